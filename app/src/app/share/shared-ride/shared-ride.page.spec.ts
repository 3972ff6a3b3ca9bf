/*
 * Drives SharedRidePage through the states a share link can report and checks the texts, the map
 * and the clean-up. A Subject takes the place of the service's stream, and a fake map provider
 * exposes the views and markers the page creates. Each test starts with the page already entered
 * and subscribed; deliver then pushes a state and waits for the result. No translations are
 * loaded, so the expected labels are translation keys.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { MenuController, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import {
  type SharedRide,
  SharedRideService,
  type SharedRideState,
} from '../../data/shared-ride.service';
import { MapProvider } from '../../platform/maps/map-provider';
import { FakeMapProvider } from '../../testing/fake-map-provider';
import { SharedRidePage } from './shared-ride.page';

const TOKEN = 'Aa1_Bb2-Cc3Dd4Ee5Ff6Gg7Hh8Ii9Jj0Kk1Ll2Mm3Nn';
const PICKUP = { lat: 25.67, lng: -100.31 };
const DESTINATION = { lat: 25.6775, lng: -100.345 };
const DRIVER = {
  firstName: 'Carlos',
  car: 'Nissan Versa',
  plate: 'ABC-123-D',
  position: { lat: 25.68, lng: -100.31 },
};
/**
 * Has both area points, which the page needs before it creates a map, and a driver position for
 * the car.
 */
const RIDE: SharedRide = {
  status: 'accepted',
  driver: DRIVER,
  pickupArea: { name: 'Col. Centro, Monterrey', point: PICKUP },
  destinationArea: { name: 'Col. Obispado, Monterrey', point: DESTINATION },
};
/**
 * The merge is shallow: an override replaces a whole field, so a changed driver must spread DRIVER
 * itself.
 */
const ride = (over: Partial<SharedRide> = {}): SharedRideState => ({
  kind: 'ride',
  ride: { ...RIDE, ...over },
});

describe('SharedRidePage', () => {
  let states: Subject<SharedRideState>;
  let maps: FakeMapProvider;
  let fixture: ComponentFixture<SharedRidePage>;
  // Tokens handed to follow, in order; emptied in place before each test.
  const followed: string[] = [];
  // Must return a promise, because the page's constructor chains catch on the result.
  const menu = { enable: vi.fn(async () => true) };

  beforeEach(async () => {
    followed.length = 0;
    // A plain Subject keeps no past values, so states must be sent after the page has subscribed.
    states = new Subject<SharedRideState>();
    maps = new FakeMapProvider();
    maps.autoRoute = {
      leg: {
        distance: { value: 3000, text: '3 km' },
        duration: { value: 420, text: '7 min' },
        start_location: PICKUP,
        end_location: DESTINATION,
      },
      overviewPolyline: '_p~iF~ps|U_ulLnnqC',
    };
    TestBed.configureTestingModule({
      imports: [SharedRidePage],
      providers: [
        provideIonicAngular(),
        provideTranslateService(),
        { provide: MapProvider, useValue: maps },
        { provide: MenuController, useValue: menu },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ token: TOKEN }) } },
        },
        {
          provide: SharedRideService,
          useValue: {
            follow: (token: string) => {
              followed.push(token);
              return states.asObservable();
            },
          },
        },
      ],
    });
    fixture = TestBed.createComponent(SharedRidePage);
    await fixture.whenStable();
    // Called by hand, since no Ionic outlet is here to fire the page's lifecycle hooks.
    fixture.componentInstance.ionViewWillEnter();
  });

  afterEach(() => fixture.destroy());

  // Sends one state, then waits three rounds: a zero timer lets pending promises run, and
  // whenStable lets Angular render. Work started in one round can thus finish in the next.
  async function deliver(state: SharedRideState): Promise<void> {
    states.next(state);
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      await fixture.whenStable();
    }
  }
  // Null means the element is absent, while an empty string means it is there without text.
  // Whitespace is collapsed so that template line breaks do not matter.
  const text = (id: string): string | null => {
    const el = (fixture.nativeElement as HTMLElement).querySelector(`[data-testid="${id}"]`);
    return el ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
  };
  // Looked up anew on each call, because markers can change between states.
  const car = () => maps.view.markers.find((m) => m.animated);

  it('follows the token of the link, shows progress, and no menu', async () => {
    await deliver({ kind: 'loading' });
    expect(followed).toEqual([TOKEN]);
    expect(text('shared-loading')).toBe('SHARED_RIDE_LOADING');
    expect(menu.enable).toHaveBeenCalledWith(false);
  });

  it('shows the driver, the car and the status, and lets the car glide to each position', async () => {
    await deliver(ride());
    expect(text('shared-driver-name')).toBe('Carlos');
    expect(text('shared-vehicle')).toBe('Nissan Versa • ABC-123-D');
    // The status is 'accepted', so the car is still heading for the pickup, and the arrival label
    // below names the pickup too.
    expect(text('shared-status')).toBe('SHARED_STATUS_COMING');
    expect(text('shared-pickup')).toBe('Col. Centro, Monterrey');
    expect(text('shared-arrival')).toBe('SHARED_ARRIVAL_PICKUP');
    expect(car()?.getPosition()).toEqual({ lat: 25.68, lng: -100.31 });

    await deliver(
      ride({ status: 'going', driver: { ...DRIVER, position: { lat: 25.675, lng: -100.32 } } }),
    );
    // Still one view and one animated marker: the second state moved the existing car instead of
    // building another map.
    expect(maps.views.length).toBe(1);
    expect(maps.view.markers.filter((m) => m.animated).length).toBe(1);
    expect(car()?.getPosition()).toEqual({ lat: 25.675, lng: -100.32 });
    expect(text('shared-status')).toBe('SHARED_STATUS_ON_BOARD');
  });

  // Each row holds the title words, the state, the test id and the expected key. Both states take
  // the page's default branch, which clears the ride and stops the map.
  it.each<[string, SharedRideState, string, string]>([
    ['the ride is over', { kind: 'ended' }, 'shared-ended', 'SHARED_RIDE_ENDED'],
    ['the link leads nowhere', { kind: 'not-found' }, 'shared-not-found', 'SHARED_RIDE_NOT_FOUND'],
  ])('says so when %s, and the driver and the map go', async (_, state, id, shown) => {
    // A live ride comes first, so there is a driver and a map to take away.
    await deliver(ride());
    await deliver(state);
    expect(text(id)).toBe(shown);
    expect(text('shared-driver-name')).toBeNull();
    expect(maps.view.destroyed).toBe(true);
  });

  it('keeps the last ride on screen with a notice while the service cannot be reached', async () => {
    await deliver(ride());
    await deliver({ kind: 'unreachable' });
    expect(text('shared-unreachable')).toBe('SHARED_RIDE_UNREACHABLE');
    expect(text('shared-driver-name')).toBe('Carlos');
    // The next ride state clears the notice without the page being entered again.
    await deliver(ride());
    expect(text('shared-unreachable')).toBeNull();
  });

  it('lets the view go when the page is left', async () => {
    await deliver(ride());
    fixture.componentInstance.ionViewWillLeave();
    // False once the page has dropped its subscription, as it was the only subscriber.
    expect(states.observed).toBe(false);
    expect(maps.view.destroyed).toBe(true);
  });
});
