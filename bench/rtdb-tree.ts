// The tree the realtime database benches write to, shaped like the app's: passengers,
// finished trips, drivers and pending offers. A trip is rated once (the rules refuse a second
// rating), so the benches' passenger holds every other trip: a run rates each of its trips at
// most once.
export const DRIVERS = 500;
export const OFFERS = 250;

const place = (i: number) => ({
  location: { lat: 25.6 + (i % 997) / 5000, lng: -100.4 + (i % 991) / 5000 },
  vicinity: `Calle ${i % 313} #${i % 97}, Monterrey`,
});

export function offer(passengerId: string, i: number) {
  return {
    passengerId,
    currency: '$',
    origin: place(i),
    destination: place(i + 7),
    distance: 7.25,
    fee: 57.6,
    note: '',
    paymentMethod: 'cash',
    status: 'pending',
    createdAt: 1_780_000_000_000 + i,
    promocode: '',
    discount: 0,
    tax: 16,
    fee_taxed: 66.82,
    rawfee: 57.6,
    commission_type: 'percentage',
    commission_value: 15,
    commission: 8.64,
  };
}

/** A tree shaped like the app's: passengers, finished trips, 500 drivers, 250 pending offers. */
export function tree(trips: number): Record<string, unknown> {
  const passengers = Math.max(10, Math.floor(trips / 10));
  const out: Record<string, Record<string, unknown>> = {
    passengers: {},
    trips: {},
    drivers: {},
    deals: {},
    settings: { currency: '$' },
  };
  for (let i = 0; i < passengers; i++) {
    out['passengers']![`p${i}`] = {
      name: `Pasajero ${i}`,
      email: `p${i}@example.test`,
      phoneNumber: `81${String(i).padStart(8, '0')}`,
      photoURL: 'DEFAULT_AVATAR',
      isPhoneVerified: true,
      createdAt: 1_700_000_000_000 + i,
    };
  }
  for (let i = 0; i < trips; i++) {
    out['trips']![`t${i}`] = {
      key: `t${i}`,
      passengerId: passengerOf(i, passengers),
      driverId: `d${i % DRIVERS}`,
      status: 'finished',
      origin: place(i),
      destination: place(i + 1),
      createdAt: 1_750_000_000_000 + i * 1000,
      pickedUpAt: 1_750_000_100_000 + i * 1000,
      droppedOffAt: 1_750_000_900_000 + i * 1000,
      currency: '$',
      fee: 64 + (i % 50),
      rawfee: 64 + (i % 50),
      tax: 16,
      fee_taxed: 74.24,
      discount: 0,
      promocode: '',
      paymentMethod: i % 2 ? 'card' : 'cash',
      otp: String(1000 + (i % 9000)),
      paymentStatus: '',
    };
  }
  for (let i = 0; i < DRIVERS; i++) {
    out['drivers']![`d${i}`] = {
      name: `Conductor ${i}`,
      photoURL: '',
      phoneNumber: '8111111111',
      rating: 4.8,
      plate: `ABC-${i}`,
      brand: 'Nissan Versa',
      lat: 25.68,
      lng: -100.31,
      vehicleType: 'economy',
      online: true,
    };
  }
  for (let i = 0; i < OFFERS; i++)
    out['deals']![`d${i}`] = offer(`p${1 + (i % (passengers - 1))}`, i);
  return out;
}

/** the passenger of trip `i`: the benches' own (`p0`) for every other trip */
function passengerOf(i: number, passengers: number): string {
  return i % 2 === 0 ? 'p0' : `p${i % passengers}`;
}

/** the trips of the benches' passenger (`p0`), in order: each may be rated once */
export function ownTrips(trips: number): string[] {
  const passengers = Math.max(10, Math.floor(trips / 10));
  const out: string[] = [];
  for (let i = 0; i < trips; i++) if (passengerOf(i, passengers) === 'p0') out.push(`t${i}`);
  return out;
}
