// Trips: made whole by the driver that accepted the offer, copying its terms, then changed field
// by field by the passenger and its driver, each only in the ways its part of the ride allows.
import {
  ACTIVE_TRIP_STATUSES,
  CANCELED_BY,
  COMPLAINT_TAGS,
  FEEDBACK_MAX_LENGTH,
  OFFER_STATUS,
  PAYMENT_METHODS,
  PAYMENT_STATUSES,
  PRAISE_FROM_RATING,
  PRAISE_TAGS,
  TRIP_START_STATUSES,
  TRIP_STATUS,
  TRIP_STATUSES,
  TRIP_TERMS,
} from '@quilbo/domain';
import { and, at, group, lit, oneOf, or, val } from './expr.ts';
import {
  between,
  hasChildren,
  isNumber,
  money,
  place,
  same,
  signedIn,
  text,
  uid,
  valid,
  type RuleNode,
} from './values.ts';

const tripBefore = (field: string): string => val('data.parent()', field);
const tripAfter = (field: string): string => val('newData.parent()', field);
const passengerOfTrip = and(signedIn, `${tripBefore('passengerId')} == auth.uid`);
/** The trip's own driver while the trip is under way: a finished or canceled trip is closed to it. */
const driverOfTrip = and(
  signedIn,
  `${tripBefore('driverId')} == auth.uid`,
  oneOf(tripBefore('status'), ACTIVE_TRIP_STATUSES),
);
/** A field the driver sets once, when it is absent. */
const driverSetsOnce = and(driverOfTrip, '!data.exists()');
/** No charge outcome is recorded: the drivers' side may report one. */
const noChargeOutcome = or(
  "!data.parent().child('paymentStatus').exists()",
  `${tripBefore('paymentStatus')} == ''`,
);
/** The passenger's switch to cash after a failed card charge, on a ride neither canceled nor rated. */
const afterFailedCharge = and(
  passengerOfTrip,
  `${tripBefore('paymentStatus')} == 'failed'`,
  `${tripBefore('status')} != ${lit(TRIP_STATUS.canceled)}`,
  "!data.parent().child('rating').exists()",
);

/**
 * The passenger's one rating of its finished trip: the rating, the comment and the tags go in the
 * same update, while the trip has no rating yet; once rated, none of them changes again.
 */
const passengerRates = and(
  passengerOfTrip,
  `${tripBefore('status')} == ${lit(TRIP_STATUS.finished)}`,
  "!data.parent().child('rating').exists()",
);
/** A comment or tags only come with the rating they go with. */
const withTheRating = and(passengerRates, "newData.parent().child('rating').exists()");
const ratingOfTags = val('newData.parent().parent()', 'rating');

/**
 * Before pick-up: the driver on its way, and nobody picked up yet (a ride switched to cash after
 * a failed charge reads "waiting" again, with its pick-up time).
 */
const beforePickUp = and(
  oneOf(tripBefore('status'), [TRIP_STATUS.waiting, TRIP_STATUS.accepted]),
  "!data.parent().child('pickedUpAt').exists()",
);
/** The passenger's cancel before pick-up, in one update: status, who and the server's time. */
const passengerCancel = and(
  passengerOfTrip,
  '!data.exists()',
  beforePickUp,
  `${tripAfter('status')} == ${lit(TRIP_STATUS.canceled)}`,
  `${tripAfter('canceledBy')} == 'passenger'`,
  `${tripAfter('canceledAt')} == now`,
);
/** The driver's cancel of its trip under way: status and who, and the server's time if given. */
const driverCancel = and(
  driverSetsOnce,
  `${tripAfter('status')} == ${lit(TRIP_STATUS.canceled)}`,
  `${tripAfter('canceledBy')} == 'driver'`,
);

const passengerStatus = and(
  passengerOfTrip,
  or(
    // the rating closes a finished trip again
    and(
      `newData.val() == ${lit(TRIP_STATUS.finished)}`,
      `data.val() == ${lit(TRIP_STATUS.finished)}`,
    ),
    and(
      `newData.val() == ${lit(TRIP_STATUS.waiting)}`,
      afterFailedCharge,
      `${tripAfter('paymentStatus')} == ''`,
    ),
    and(
      `newData.val() == ${lit(TRIP_STATUS.canceled)}`,
      beforePickUp,
      `${tripAfter('canceledBy')} == 'passenger'`,
      `${tripAfter('canceledAt')} == now`,
    ),
  ),
);
/** The driver moves the status forward only: to going, to finished once picked up, or canceled. */
const driverStatus = and(
  driverOfTrip,
  or(
    'newData.val() == data.val()',
    and(
      `data.val() == ${lit(TRIP_STATUS.accepted)}`,
      `newData.val() == ${lit(TRIP_STATUS.waiting)}`,
    ),
    and(
      oneOf('data.val()', [TRIP_STATUS.waiting, TRIP_STATUS.accepted]),
      `newData.val() == ${lit(TRIP_STATUS.going)}`,
    ),
    and(
      `newData.val() == ${lit(TRIP_STATUS.finished)}`,
      or(
        `data.val() == ${lit(TRIP_STATUS.going)}`,
        "newData.parent().child('pickedUpAt').exists()",
      ),
    ),
    and(`newData.val() == ${lit(TRIP_STATUS.canceled)}`, `${tripAfter('canceledBy')} == 'driver'`),
  ),
);

/** The offer the creating driver holds, as it stands once the write is applied. */
const heldOffer = at('newData.parent().parent()', 'deals', uid);
/**
 * The driver creates the trip of the offer it holds for that passenger: before accepting it
 * (the offer still pending), after (accepted naming this trip) or in the same update. The trip
 * copies the offer's terms and starts under way, with nothing of later stages.
 */
const driverCreates = and(
  '!data.exists()',
  `${val('newData', 'driverId')} == auth.uid`,
  `${val('newData', 'key')} == $tripId`,
  oneOf(val('newData', 'status'), TRIP_START_STATUSES),
  ...['rating', 'feedback', 'feedbackTags', 'canceledBy', 'canceledAt'].map(
    (f) => `!${at('newData', f)}.exists()`,
  ),
  or("!newData.child('paymentStatus').exists()", `${val('newData', 'paymentStatus')} == ''`),
  `${at('root', 'drivers', uid)}.exists()`,
  or(
    and(
      `${val(heldOffer, 'status')} == ${lit(OFFER_STATUS.pending)}`,
      `!${at(heldOffer, 'tripId')}.exists()`,
    ),
    and(
      `${val(heldOffer, 'status')} == ${lit(OFFER_STATUS.accepted)}`,
      `${val(heldOffer, 'tripId')} == $tripId`,
    ),
  ),
  same('newData', heldOffer, TRIP_TERMS),
);
/** The passenger removes its own trip once it has ended. */
const passengerRemovesEnded = and(
  '!newData.exists()',
  `${val('data', 'passengerId')} == auth.uid`,
  oneOf(val('data', 'status'), [TRIP_STATUS.finished, TRIP_STATUS.canceled]),
);

export const trips: RuleNode = {
  '.indexOn': ['passengerId'],
  '.read': and(signedIn, "query.orderByChild == 'passengerId'", 'query.equalTo == auth.uid'),
  $tripId: {
    '.read': and(
      signedIn,
      or(
        '!data.exists()',
        `${val('data', 'passengerId')} == auth.uid`,
        `${val('data', 'driverId')} == auth.uid`,
      ),
    ),
    // Made whole only at its creation; after it every party changes the fields it may, one by one
    // (below). The terms (passenger, driver, places, prices, currency) have no rule of their own
    // that lets anyone change them.
    '.write': and(signedIn, or(passengerRemovesEnded, driverCreates)),
    '.validate': hasChildren(['key', 'passengerId', 'driverId', 'status']),
    key: valid('newData.val() == $tripId'),
    passengerId: valid(text(128)),
    driverId: valid(text(128)),
    status: {
      '.write': or(passengerStatus, driverStatus),
      '.validate': oneOf('newData.val()', TRIP_STATUSES),
    },
    rating: {
      '.write': passengerRates,
      '.validate': and(
        isNumber,
        'newData.val() % 1 == 0',
        'newData.val() >= 1',
        'newData.val() <= 5',
      ),
    },
    feedback: { '.write': withTheRating, '.validate': text(FEEDBACK_MAX_LENGTH) },
    // a set of known tags, praise with a good rating and complaints with a poor one
    feedbackTags: {
      '.write': withTheRating,
      '.validate': 'newData.hasChildren()',
      $tag: {
        '.validate': and(
          'newData.val() == true',
          or(
            and(oneOf('$tag', PRAISE_TAGS), `${ratingOfTags} >= ${PRAISE_FROM_RATING}`),
            and(oneOf('$tag', COMPLAINT_TAGS), `${ratingOfTags} < ${PRAISE_FROM_RATING}`),
          ),
        ),
      },
    },
    pickedUpAt: { '.write': or(afterFailedCharge, driverSetsOnce), '.validate': isNumber },
    droppedOffAt: { '.write': driverSetsOnce, '.validate': isNumber },
    otp: { '.write': driverSetsOnce, '.validate': text(12) },
    paymentStatus: {
      '.write': or(
        and(afterFailedCharge, "newData.val() == ''"),
        and(driverOfTrip, or('!data.exists()', "data.val() == ''")),
      ),
      '.validate': oneOf('newData.val()', PAYMENT_STATUSES),
    },
    errortype: { '.write': and(driverOfTrip, noChargeOutcome), '.validate': text(4000) },
    // a card ride the charge failed for may close as cash; never the other way
    paymentMethod: {
      '.write': and(driverOfTrip, or('newData.val() == data.val()', "newData.val() == 'cash'")),
      '.validate': oneOf('newData.val()', PAYMENT_METHODS),
    },
    canceledBy: {
      '.write': or(passengerCancel, driverCancel),
      '.validate': oneOf('newData.val()', CANCELED_BY),
    },
    canceledAt: {
      '.write': or(passengerCancel, and(driverCancel, 'newData.val() == now')),
      '.validate': and(isNumber, 'newData.val() <= now'),
    },
    origin: place(),
    destination: place(),
    createdAt: valid(isNumber),
    currency: valid(text(8)),
    distance: valid('newData.isNumber() && newData.val() >= 0'),
    fee: valid(money),
    rawfee: valid(money),
    fee_taxed: valid(money),
    discount: valid(between(0, 100)),
    promocode: valid(text(64)),
    note: valid(text(500)),
    // fields of the drivers' side's own: plain values of bounded size, while the trip is under way
    $other: {
      '.write': driverOfTrip,
      '.validate': or(group(text(10_000)), 'newData.isNumber()', 'newData.isBoolean()'),
    },
  },
};
