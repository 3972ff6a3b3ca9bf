import { TestBed } from '@angular/core/testing';
import { FakeAuthAccounts } from '../../testing/fake-auth-accounts';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { removeOverlays, shownOverlays } from '../testing/page-fakes';
import { settle } from '../../testing/settle';
import { MemoryStorage } from '../../testing/memory-storage';
import { rideReference } from '../rideinfo/receipt';
import { HistoryPage } from './history.page';

const place = (vicinity: string) => ({ location: { lat: 25.6, lng: -100.3 }, vicinity });

function trip(key: string, status: string, createdAt: number) {
  return {
    key,
    passengerId: 'p1',
    driverId: 'd1',
    status,
    createdAt,
    origin: place(`from ${key}`),
    destination: place(`to ${key}`),
    currency: '$',
    // discounted before tax; the passenger pays the taxed amount
    fee: 57.6,
    fee_taxed: 66.82,
  };
}

describe('HistoryPage', () => {
  let tree: FakeRealtimeTree;
  let storage: MemoryStorage;
  let auth: FakeAuthAccounts;

  function setUp(signedIn: { uid: string } | null = { uid: 'p1' }) {
    auth = new FakeAuthAccounts(signedIn);
    TestBed.configureTestingModule({
      imports: [HistoryPage],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        provideRouter([]),
        tree.provider(),
        storage.provider(),
        auth.provider(),
      ],
    });
  }

  beforeEach(() => {
    tree = new FakeRealtimeTree({
      trips: {
        k1: trip('k1', 'finished', new Date(2022, 2, 5, 19, 7).getTime()),
        k2: trip('k2', 'canceled', new Date(2023, 0, 1, 8, 30).getTime()),
        k3: trip('k3', 'going', new Date(2021, 6, 9, 0, 5).getTime()),
        other: { ...trip('other', 'finished', 1), passengerId: 'p2' },
      },
    });
    storage = new MemoryStorage();
  });

  afterEach(removeOverlays);

  async function enter() {
    const fixture = TestBed.createComponent(HistoryPage);
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const rows = () => [...el.querySelectorAll<HTMLElement>('[data-testid="trip"]')];
    const field = (row: HTMLElement, id: string) =>
      row.querySelector(`[data-testid="${id}"]`)?.textContent?.replace(/\s+/g, ' ').trim();
    return { fixture, el, rows, field };
  }

  it('lists the passenger’s trips greatest key first, whatever their creation time', async () => {
    setUp();
    const { rows, field } = await enter();
    expect(rows().map((row) => row.dataset['key'])).toEqual(['k3', 'k2', 'k1']);

    const k1 = rows()[2];
    expect(field(k1, 'trip-date')).toBe('mar 05, 2022 07:07 p.m.');
    expect(field(k1, 'trip-number')).toBe(`#${rideReference('k1')}`);
    expect(field(k1, 'trip-origin')).toBe('from k1');
    expect(field(k1, 'trip-destination')).toBe('to k1');
    expect(field(k1, 'trip-price')).toBe('$66.82');
    // a cancelled ride was never charged: its status, in place of an amount
    const k2 = rows()[1];
    expect(field(k2, 'trip-price')).toBeUndefined();
    expect(field(k2, 'trip-status')).toBe('STATUS_CANCELED');
    expect(field(rows()[0], 'trip-date')).toBe('jul 09, 2021 12:05 a.m.');
  });

  it('opens tracking for a trip on its way, leaving its id on the device, and the receipt for any other', async () => {
    setUp();
    const { rows } = await enter();
    const router = TestBed.inject(Router);
    const opened = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);

    rows()[0].click();
    await settle();
    expect(storage.values.get('tripId')).toBe('k3');
    expect(opened).toHaveBeenLastCalledWith('/tracking');

    rows()[1].click();
    await settle();
    expect(opened).toHaveBeenLastCalledWith('/rideinfo/k2');
    expect(storage.values.get('tripId')).toBe('k3');
  });

  it('reads the list anew on every entry', async () => {
    setUp();
    const { fixture, rows } = await enter();
    await tree.update('trips/k3', { status: 'finished' });
    await tree.set('trips/k4', trip('k4', 'canceled', 5));
    expect(rows()).toHaveLength(3);

    fixture.componentInstance.ionViewWillEnter();
    await settle();
    await fixture.whenStable();
    expect(rows().map((row) => row.dataset['key'])).toEqual(['k4', 'k3', 'k2', 'k1']);
  });

  it('shows only the notice for a passenger without trips', async () => {
    tree = new FakeRealtimeTree({ trips: {} });
    setUp();
    const { el, rows } = await enter();
    expect(rows()).toEqual([]);
    expect(el.querySelector('[data-testid="no-trips"]')?.textContent?.trim()).toBe(
      'NO_TRIPS_FOUND',
    );
    expect(shownOverlays('ion-loading')).toEqual([]);
  });

  it('alerts "ERROR_INFO" when the signed-in user cannot be had', async () => {
    setUp(null);
    const { rows } = await enter();
    expect(rows()).toEqual([]);
    // the alert is built asynchronously: a busy machine may show it after the page has settled
    const alert = await vi.waitFor(() => {
      const [shown] = shownOverlays('ion-alert');
      if (!shown) throw new Error('no alert yet');
      return shown;
    });
    expect(alert?.textContent).toContain('Ups!');
    expect(alert?.textContent).toContain('ERROR_INFO');
    expect(shownOverlays('ion-loading')).toEqual([]);
  });
});
