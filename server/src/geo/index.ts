export { areaAt } from './areas.ts';
export { buildCity, loadCity, nearestRoadPoint, type City, type RoadPoint } from './city.ts';
export {
  directions,
  routePath,
  type DirectionsResponse,
  type DirectionsRoute,
  type DirectionsLeg,
} from './directions.ts';
export {
  reverseGeocode,
  type GeocodeResponse,
  type GeocoderResult,
  type AddressComponent,
} from './geocode.ts';
export {
  autocomplete,
  placeDetails,
  type AutocompleteResponse,
  type Prediction,
  type PlaceDetailsResponse,
} from './places.ts';
export { cityGeoJson } from './map-data.ts';
export { cityStyle } from './map-style.ts';
export { geoRoutes, type GeoRoutesOptions } from './routes.ts';
export type { CityData, LatLng } from './types.ts';
