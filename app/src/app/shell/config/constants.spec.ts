import { LANGUAGES, mapOptions } from './environment-config';

describe('configuration constants', () => {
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
