// Offers (`deals/<driverId>`): the passenger offers a ride to one driver at a time, priced by
// the rules, and the driver answers it; `pendingOffers` names the driver holding the pending one.
import {
  OFFER_GRACE_SECONDS,
  OFFER_STATUS,
  OFFER_STATUSES,
  OFFER_TIMEOUT_SECONDS,
  PAYMENT_METHODS,
  TRIP_STATUS,
  TRIP_TERMS,
} from '@quilbo/domain';
import { and, at, Expr, group, lit, oneOf, or, val } from './expr.ts';
import {
  between,
  hasChildren,
  isNumber,
  money,
  nothingElse,
  place,
  same,
  signedIn,
  text,
  uid,
  valid,
  type RuleNode,
} from './values.ts';

const $driverId = new Expr('$driverId');

const offer = (field: string): string => val('newData', field);
const promotion = (field: string): string =>
  val('root', 'promocodes', new Expr(offer('promoKey')), field);
/** Without a promotion the price is the undiscounted one; with one, a real code's discount. */
const offerPrice = and(
  or(
    and(
      `${offer('discount')} == 0`,
      `${offer('fee')} == ${offer('rawfee')}`,
      "!newData.child('promoKey').exists()",
      group(or("!newData.child('promocode').exists()", `${offer('promocode')} == ''`)),
    ),
    and(
      `${offer('discount')} > 0`,
      "newData.child('promoKey').isString()",
      `${promotion('discount')} == ${offer('discount')}`,
      `${promotion('code')} == ${offer('promocode')}`,
      `${offer('fee')} >= ${offer('rawfee')} - ${offer('rawfee')} * ${offer('discount')} / 100 - 0.01`,
      `${offer('fee')} <= ${offer('rawfee')} - ${offer('rawfee')} * ${offer('discount')} / 100 + 0.01`,
    ),
  ),
  `${offer('fee_taxed')} >= ${offer('fee')}`,
  or(
    "!newData.child('tax').isNumber()",
    `${offer('fee_taxed')} <= ${offer('fee')} + ${offer('fee')} * ${offer('tax')} / 100 + 0.51`,
  ),
);
const ABANDONED_AFTER_MS = (OFFER_TIMEOUT_SECONDS + OFFER_GRACE_SECONDS) * 1000;
/**
 * A passenger offers a ride to a driver: in its own name, pending, with the pending mark naming
 * that driver, priced by the rules above. The slot is free when empty, the passenger's own,
 * answered (an accepted offer the drivers' side left in place), or pending past its countdown.
 * A driver account offers no ride, least of all to itself.
 */
const passengerOffers = and(
  'newData.exists()',
  `${offer('passengerId')} == auth.uid`,
  `${offer('status')} == ${lit(OFFER_STATUS.pending)}`,
  "!newData.child('tripId').exists()",
  or(
    '!data.exists()',
    `${val('data', 'passengerId')} == auth.uid`,
    `${val('data', 'status')} != ${lit(OFFER_STATUS.pending)}`,
    `${val('data', 'createdAt')} < now - ${ABANDONED_AFTER_MS}`,
  ),
  `${at('root', 'drivers', $driverId)}.exists()`,
  `!${at('root', 'drivers', uid)}.exists()`,
  `${val('newData.parent().parent()', 'pendingOffers', uid)} == $driverId`,
  offerPrice,
);
const namedTrip = (base: string): string => at('root', 'trips', new Expr(val(base, 'tripId')));
/**
 * The passenger withdraws its own offer, unless a driver has accepted it for a trip under way
 * (an accepted offer naming a trip that is gone or over may go).
 */
const passengerWithdraws = and(
  '!newData.exists()',
  `${val('data', 'passengerId')} == auth.uid`,
  or(
    `${val('data', 'status')} != ${lit(OFFER_STATUS.accepted)}`,
    and(
      "data.child('tripId').exists()",
      or(
        `!${namedTrip('data')}.exists()`,
        oneOf(`${namedTrip('data')}.child('status').val()`, [
          TRIP_STATUS.finished,
          TRIP_STATUS.canceled,
        ]),
      ),
    ),
  ),
);
/** The trip an accepted offer names, as it stands once the write is applied. */
const acceptedTrip = at('newData.parent().parent().parent()', 'trips', new Expr('newData.val()'));

export const deals: RuleNode = {
  '.indexOn': ['passengerId'],
  '.read': and(signedIn, "query.orderByChild == 'passengerId'", 'query.equalTo == auth.uid'),
  $driverId: {
    '.read': and(
      signedIn,
      or('!data.exists()', `${val('data', 'passengerId')} == auth.uid`, 'auth.uid == $driverId'),
    ),
    '.write': and(
      signedIn,
      or(
        passengerOffers,
        passengerWithdraws,
        // the driver refuses the offer, or frees its slot once answered
        and('!newData.exists()', 'auth.uid == $driverId'),
      ),
    ),
    '.validate': hasChildren([
      'passengerId',
      'currency',
      'origin',
      'destination',
      'distance',
      'fee',
      'rawfee',
      'fee_taxed',
      'discount',
      'paymentMethod',
      'status',
      'createdAt',
    ]),
    passengerId: valid(text(128)),
    currency: valid(text(8)),
    origin: place(),
    destination: place(),
    distance: valid(between(0, 2000)),
    fee: valid(money),
    note: valid(text(500)),
    paymentMethod: valid(oneOf('newData.val()', PAYMENT_METHODS)),
    // the driver answers: pending to accepted, once
    status: {
      '.write': and(
        signedIn,
        'auth.uid == $driverId',
        'data.exists()',
        or(
          'newData.val() == data.val()',
          and(
            `data.val() == ${lit(OFFER_STATUS.pending)}`,
            `newData.val() == ${lit(OFFER_STATUS.accepted)}`,
          ),
        ),
      ),
      '.validate': oneOf('newData.val()', OFFER_STATUSES),
    },
    // the trip the driver made of the offer: named once, with the acceptance or after it; a trip
    // that exists already must be this driver's and copy this offer
    tripId: {
      '.write': and(
        signedIn,
        'auth.uid == $driverId',
        'data.parent().exists()',
        '!data.exists()',
        `${val('newData.parent()', 'status')} == ${lit(OFFER_STATUS.accepted)}`,
        or(
          `!${acceptedTrip}.exists()`,
          and(
            `${val(acceptedTrip, 'driverId')} == $driverId`,
            same(acceptedTrip, 'newData.parent()', TRIP_TERMS),
          ),
        ),
      ),
      '.validate': text(128),
    },
    createdAt: valid(isNumber),
    promocode: valid(text(64)),
    promoKey: valid(
      'newData.isString() && newData.val().length >= 1 && newData.val().length <= 128',
    ),
    discount: valid(between(0, 100)),
    tax: valid(or(group(between(0, 100)), group(text(16)))),
    fee_taxed: valid(money),
    rawfee: valid(money),
    commission_type: valid(text(32)),
    commission_value: valid(or(isNumber, group(text(16)))),
    commission: valid(isNumber),
    $other: nothingElse,
  },
};

const offerOf = (base: string, driver: Expr | string): string => at(base, 'deals', driver);
/** The passenger's one pending offer: which driver holds it. */
export const pendingOffers: RuleNode = {
  $uid: {
    '.read': and(signedIn, 'auth.uid == $uid'),
    '.write': and(
      signedIn,
      'auth.uid == $uid',
      or(
        '!data.exists()',
        'newData.val() == data.val()',
        `${val(offerOf('newData.parent().parent()', new Expr('data.val()')), 'passengerId')} != $uid`,
        `${val(offerOf('newData.parent().parent()', new Expr('data.val()')), 'status')} != ${lit(OFFER_STATUS.pending)}`,
      ),
    ),
    '.validate': and(text(128), `${at('root', 'drivers', new Expr('newData.val()'))}.exists()`),
  },
};
