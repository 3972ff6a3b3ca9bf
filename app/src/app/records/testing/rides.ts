import type { Trip } from '../../data/records';

/** A finished ride with a promotion, paid in cash and rated: every line of a receipt filled. */
export const FINISHED = {
  key: 't1',
  passengerId: 'p1',
  driverId: 'd1',
  status: 'finished',
  createdAt: new Date(2022, 2, 5, 19, 7).getTime(),
  pickedUpAt: new Date(2022, 2, 5, 9, 5).getTime(),
  droppedOffAt: new Date(2022, 2, 5, 21, 40).getTime(),
  origin: { location: { lat: 1, lng: 2 }, vicinity: 'Macroplaza, Centro' },
  destination: { location: { lat: 1, lng: 2 }, vicinity: 'Parque Fundidora, Obrera' },
  currency: '$',
  rawfee: 100,
  discount: 10,
  promocode: 'QUILBO10',
  fee: 90,
  tax: 16,
  fee_taxed: 104.4,
  paymentMethod: 'cash',
  rating: 4,
} as Trip;
