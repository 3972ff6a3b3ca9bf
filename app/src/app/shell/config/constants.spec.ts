import { DEAL_STATUS_PENDING } from './deal.constants';
import { LANGUAGES, mapOptions } from './environment-config';
import { TRIP_STATUS_PENDING } from './trip-status';

describe('configuration constants', () => {
  it('writes new offers with the same "pending" the hand-shake compares against', () => {
    expect(TRIP_STATUS_PENDING).toBe(DEAL_STATUS_PENDING);
    expect(DEAL_STATUS_PENDING).toBe('pending');
  });

  it('offers English first and Spanish second', () => {
    expect(LANGUAGES).toEqual([
      { name: 'English', code: 'en' },
      { name: 'Español', code: 'es' },
    ]);
    expect(Object.isFrozen(LANGUAGES)).toBe(true);
  });

  it('opens every map at zoom 16 without the four controls', () => {
    expect(mapOptions('style-1')).toEqual({
      zoom: 16,
      mapTypeControl: false,
      zoomControl: false,
      fullscreenControl: false,
      streetViewControl: false,
      mapId: 'style-1',
    });
  });
});
