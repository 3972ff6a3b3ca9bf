import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import type { ActiveDriver } from '../../data/active-driver.service';
import type { Place } from '../../data/records';
import { MapProvider } from '../../platform/maps/map-provider';
import { FakeMapProvider } from '../../testing/fake-map-provider';
import { OfferHandshake } from '../deal/offer-handshake';
import type { BottomCard } from '../home/controls/bottom-card';
import { HomeControlsLogic } from '../home/controls/home-controls-logic';
import { HomeMap } from '../home/home-map';
import { HomeState } from '../home/home-state';
import type { PricedVehicle } from '../pricing/pricing-pass';
import { PICKUP_ETA_REFRESH_MS } from './pickup-eta';
import { PickupEtaService } from './pickup-eta.service';

const PICKUP: Place = {
  vicinity: 'Calle Campeche 1300, Monterrey',
  location: { lat: 25.68, lng: -100.31 },
};
const DRIVER: ActiveDriver = { firestoreId: 'drv01', location: { coordinates: [-100.3, 25.69] } };
@Component({ template: '' })
class Blank {}

describe('PickupEtaService on the home screen', () => {
  let driversNear: ReturnType<typeof vi.fn>;
  let maps: FakeMapProvider;
  let card: ReturnType<typeof signal<BottomCard>>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    driversNear = vi.fn((_point, type: string) => Promise.resolve(type === 'moto' ? [] : [DRIVER]));
    maps = new FakeMapProvider();
    maps.autoRoute = {
      leg: {
        distance: { value: 1500, text: '1.5 km' },
        duration: { value: 170, text: '3 mins' },
        start_location: PICKUP.location,
        end_location: PICKUP.location,
      },
      overviewPolyline: '',
    };
    card = signal<BottomCard>('booking');
    const pricing = {
      vehicles: signal([{ id: 'economy' }, { id: 'moto' }] as PricedVehicle[]),
      locality: signal<string | false>('Monterrey'),
    };
    TestBed.configureTestingModule({
      providers: [
        PickupEtaService,
        provideRouter([
          { path: 'home', component: Blank },
          { path: 'map', component: Blank },
        ]),
        { provide: OfferHandshake, useValue: { driversNear } },
        { provide: MapProvider, useValue: maps },
        { provide: HomeControlsLogic, useValue: { card } },
        { provide: HomeState, useValue: { pricing, settings: signal({ distanceSearch: 3 }) } },
        { provide: HomeMap, useValue: { origin: signal(PICKUP) } },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  async function onHome() {
    await TestBed.inject(Router).navigateByUrl('/home');
    const service = TestBed.inject(PickupEtaService);
    await vi.advanceTimersByTimeAsync(0);
    return service;
  }

  it('asks the request’s own search for each type, then routes its driver to the pick-up point', async () => {
    const service = await onHome();
    expect(driversNear.mock.calls).toEqual([
      [PICKUP.location, 'economy', 3, 'Monterrey'],
      [PICKUP.location, 'moto', 3, 'Monterrey'],
    ]);
    expect(maps.routeRequests.map((r) => r.request)).toEqual([
      { origin: { lat: 25.69, lng: -100.3 }, destination: PICKUP.location },
    ]);
    expect(Object.fromEntries(service.times())).toEqual({ economy: { minutes: 3 }, moto: 'none' });
    // and again 30 s later while the card stays
    await vi.advanceTimersByTimeAsync(PICKUP_ETA_REFRESH_MS);
    expect(driversNear).toHaveBeenCalledTimes(4);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['another screen is shown', () => TestBed.inject(Router).navigateByUrl('/map')],
    [
      'the searching card stands in for the booking card',
      () => Promise.resolve(card.set('searching')),
    ],
    // the home screen gone for good (signed out): no timer of it lives on
    ['the home screen is gone', () => Promise.resolve(TestBed.resetTestingModule())],
  ])('asks nothing more once %s', async (_, hide) => {
    await onHome();
    await hide();
    driversNear.mockClear();
    await vi.advanceTimersByTimeAsync(2 * PICKUP_ETA_REFRESH_MS);
    expect(driversNear).not.toHaveBeenCalled();
  });
});
