import type { Trip } from '../data/records';
import {
  CHARGE_REASON_UNKNOWN,
  chargeFailureText,
  INITIAL_TRACKING_STATE,
  reactToTrip,
  type TrackingState,
} from './trip-reaction';

const trip = (fields: Partial<Trip> = {}): Trip => ({
  key: 't1',
  passengerId: 'p1',
  driverId: 'd1',
  status: 'waiting',
  origin: { location: { lat: 25.67, lng: -100.31 }, vicinity: 'Origen' },
  destination: { location: { lat: 25.7, lng: -100.28 }, vicinity: 'Destino' },
  ...fields,
});

/** The action types of each value of a sequence fed through the reaction, from the initial state. */
function run(values: (Trip | null)[]): { types: string[][]; state: TrackingState } {
  let state = INITIAL_TRACKING_STATE;
  const types: string[][] = [];
  for (const value of values) {
    const reaction = reactToTrip(state, value);
    state = reaction.state;
    types.push(reaction.actions.map((a) => a.type));
  }
  return { types, state };
}

describe('reactToTrip', () => {
  it('builds the map before following the driver, once, on the first value that keeps the trip going', () => {
    const { types, state } = run([
      null,
      trip({ status: 'accepted' }),
      trip(),
      trip({ status: 'going' }),
    ]);
    expect(types).toEqual([[], ['showRoute', 'followDriver'], [], []]);
    expect(state.statusTrip).toBe('Viaje en curso');
  });

  it('keeps the charge alert before leaving, and the rating sheet last', () => {
    const { types } = run([trip({ status: 'finished', paymentStatus: 'success' })]);
    expect(types).toEqual([['alert', 'leave', 'rate']]);
  });

  it('counts any other charge word as the one outcome of the visit, without an alert', () => {
    const { types, state } = run([
      trip({ paymentStatus: 'refunded' }),
      trip({ paymentStatus: 'failed' }),
    ]);
    expect(types).toEqual([['showRoute', 'followDriver'], []]);
    expect(state.index).toBe(1);
  });

  it('a cancelled trip hands its places back for a new request; a finished one is rated', () => {
    expect(run([trip({ status: 'canceled' })]).types).toEqual([['leave', 'rebook']]);
    expect(run([trip(), trip({ status: 'finished' })]).types[1]).toEqual(['leave', 'rate']);
    expect(reactToTrip(INITIAL_TRACKING_STATE, trip({ status: 'canceled' })).actions[1]).toEqual({
      type: 'rebook',
      origin: trip().origin,
      destination: trip().destination,
    });
  });

  it('changes nothing once the trip has ended', () => {
    const { state } = reactToTrip(INITIAL_TRACKING_STATE, trip({ status: 'canceled' }));
    const after = reactToTrip(state, trip({ status: 'going', paymentStatus: 'failed' }));
    expect(after.actions).toEqual([]);
    expect(after.state).toBe(state);
  });

  it.each([
    ['the passenger cancelled', { status: 'canceled', canceledBy: 'passenger' }, true],
    ['the driver cancelled', { status: 'canceled', canceledBy: 'driver' }, false],
    ['cancelled, nobody named', { status: 'canceled' }, false],
    ['finished', { status: 'finished', canceledBy: 'passenger' }, false],
  ] as const)(
    "keeps the trip's places only after the passenger's own cancel: %s",
    (_, fields, keep) => {
      const leave = reactToTrip(INITIAL_TRACKING_STATE, trip(fields)).actions.find(
        (a) => a.type === 'leave',
      );
      expect(leave).toEqual(keep ? { type: 'leave', keepPlaces: true } : { type: 'leave' });
    },
  );

  it('starts the driver refresh even without places to draw a route between', () => {
    const partial = { ...trip(), origin: undefined } as unknown as Trip;
    expect(reactToTrip(INITIAL_TRACKING_STATE, partial).actions.map((a) => a.type)).toEqual([
      'followDriver',
    ]);
  });
});

describe('chargeFailureText', () => {
  const declined = 'Your card was declined.';
  it.each([
    [
      'the processor JSON with a known code',
      JSON.stringify({ raw: { message: declined, code: 'card_declined' } }),
      'La tarjeta fue rechazada.',
    ],
    [
      'the processor JSON with another code',
      JSON.stringify({ raw: { message: declined, code: 'do_not_honor' } }),
      declined,
    ],
    ['the processor object itself', { raw: { message: declined } }, declined],
    ['absent', undefined, CHARGE_REASON_UNKNOWN],
    ['not JSON', 'card_declined', CHARGE_REASON_UNKNOWN],
    ['JSON without raw', JSON.stringify({ message: declined }), CHARGE_REASON_UNKNOWN],
    ['raw without a text message', JSON.stringify({ raw: { message: 42 } }), CHARGE_REASON_UNKNOWN],
    ['an empty message', JSON.stringify({ raw: { message: '  ' } }), CHARGE_REASON_UNKNOWN],
    ['JSON null', 'null', CHARGE_REASON_UNKNOWN],
  ])('errortype %s', (_, errortype, reason) => {
    expect(chargeFailureText(errortype)).toBe(
      `Error al realizar el cargo a tu tarjeta. \n${reason} \n ¡PAGUE EN EFECTIVO!`,
    );
  });

  it('names the amount to pay in cash: the taxed, discounted price the booking card showed', () => {
    const failed = trip({
      paymentStatus: 'failed',
      currency: '$',
      fee: 35.1,
      fee_taxed: 40.72,
      errortype: JSON.stringify({ raw: { message: declined } }),
    });
    expect(reactToTrip(INITIAL_TRACKING_STATE, failed).actions[0]).toEqual({
      type: 'alert',
      message: `Error al realizar el cargo a tu tarjeta. \n${declined} \n ¡PAGUE EN EFECTIVO! $40.72`,
    });
  });
});
