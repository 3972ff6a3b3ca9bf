// The access rules and indexes of the realtime database, as the source that
// `database.rules.json` is generated from (`node server/scripts/generate-rules.ts`). The JSON file
// is what the local stack enforces and what is deployed to Firebase; a test checks that it is
// exactly what this source gives.
//
// Every client may be hostile: each rule is read as someone with the SDK trying to pay less,
// skip a check or act as someone else. The tree is shared with the drivers' application and the
// administration's back office, which follow the tree's description.
import {
  ACTIVE_TRIP_STATUSES,
  CANCELED_BY,
  OFFER_GRACE_SECONDS,
  OFFER_STATUS,
  OFFER_STATUSES,
  PAYMENT_METHODS,
  PAYMENT_STATUSES,
  OFFER_TIMEOUT_SECONDS,
  TRIP_START_STATUSES,
  TRIP_STATUS,
  TRIP_STATUSES,
  TRIP_TERMS,
} from '../../domain/tree.ts';
import { and, at, Expr, group, lit, oneOf, or, val, type Term } from './expr.ts';

/** One node of the rules tree: its own rules and its children by key. */
export interface RuleNode {
  '.read'?: Term | boolean;
  '.write'?: Term | boolean;
  '.validate'?: Term | boolean;
  '.indexOn'?: string[];
  [child: string]: RuleNode | Term | boolean | string[] | undefined;
}

const signedIn = 'auth != null';
const uid = new Expr('auth.uid');
const $tripId = new Expr('$tripId');
const $driverId = new Expr('$driverId');

// ---- values ----

const text = (max: number): string => `newData.isString() && newData.val().length <= ${max}`;
const between = (min: number, max: number): string =>
  `newData.isNumber() && newData.val() >= ${min} && newData.val() <= ${max}`;
const money = between(0, 1_000_000);
const isNumber = 'newData.isNumber()';
const hasChildren = (names: readonly string[]): string =>
  `newData.hasChildren([${names.map(lit).join(', ')}])`;
const valid = (rule: Term | boolean): RuleNode => ({ '.validate': rule });
/** Under `$other`: no field beyond those named. */
const nothingElse: RuleNode = valid(false);

/** A pick-up point or destination: a position on the globe and an address of bounded length. */
const place = (): RuleNode => ({
  '.validate': hasChildren(['location', 'vicinity']),
  location: {
    '.validate': hasChildren(['lat', 'lng']),
    lat: valid(between(-90, 90)),
    lng: valid(between(-180, 180)),
    $other: nothingElse,
  },
  vicinity: valid(text(500)),
  $other: nothingElse,
});
/** The leaves of a place, for comparing two places field by field. */
const PLACE_LEAVES = [['location', 'lat'], ['location', 'lng'], ['vicinity']] as const;
const PLACES = new Set(['origin', 'destination']);

/** `a` and `b` hold the same value in each of `fields` (a place leaf by leaf). */
function same(a: string, b: string, fields: readonly string[]): Expr {
  const scalars = fields.filter((f) => !PLACES.has(f));
  const places = fields.filter((f) => PLACES.has(f));
  return and(
    ...scalars.map((f) => `${val(a, f)} == ${val(b, f)}`),
    ...places.flatMap((f) =>
      PLACE_LEAVES.map((leaf) => `${val(a, f, ...leaf)} == ${val(b, f, ...leaf)}`),
    ),
  );
}

// ---- drivers ----

const ownDriverField = (rule: string, mustExist = true): RuleNode => ({
  '.write': and(
    signedIn,
    'auth.uid == $driverId',
    'data.parent().exists()',
    ...(mustExist ? ['newData.exists()'] : []),
  ),
  '.validate': rule,
});

const drivers: RuleNode = {
  $driverId: {
    '.read': signedIn,
    lat: ownDriverField(between(-90, 90)),
    lng: ownDriverField(between(-180, 180)),
    online: ownDriverField('newData.isBoolean()'),
    tripId: ownDriverField(text(128), false),
  },
};

// ---- passengers ----

const ownRecord = and(signedIn, 'auth.uid == $uid');
/** A field of the passenger record that the passenger writes itself. */
const own = (node: RuleNode): RuleNode => ({ '.write': ownRecord, ...node });

const sameToken = "newData.parent().child('token').val() == data.parent().child('token').val()";
/** A value of an older card record may stay as it is while the card (its token) stays. */
const keptWithCard = and('newData.val() == data.val()', sameToken);

const passengers: RuleNode = {
  '.indexOn': ['email', 'phoneNumber'],
  $uid: {
    '.read': ownRecord,
    // The passenger writes its record field by field (below) and removes it whole with the
    // account. Fields the administration keeps in the record (written with its own rights,
    // which these rules do not bind) are neither set nor removed by the passenger, and do not
    // stand in the way of the passenger's merges of its own fields.
    '.write': and(ownRecord, '!newData.exists()'),
    // a verified number stays the verified one: changing it clears the flag with it
    '.validate': or(
      "newData.child('isPhoneVerified').val() != true",
      "newData.child('phoneNumber').val() == data.child('phoneNumber').val()",
    ),
    uid: own(valid('newData.val() == $uid')),
    name: own(valid(text(100))),
    email: own(valid(text(254))),
    phoneNumber: own(valid(text(20))),
    photoURL: own(valid(text(2048))),
    // the phone-verified flag is the verification service's to set
    isPhoneVerified: own(
      valid(
        and('newData.isBoolean()', or('newData.val() == false', 'newData.val() == data.val()')),
      ),
    ),
    isPushEnabled: own(valid('newData.isBoolean()')),
    pushToken: own({ value: valid(text(4096)), $other: nothingElse }),
    createdAt: own(valid(isNumber)),
    card: own({
      '.validate': hasChildren(['number', 'name', 'exp', 'token']),
      number: valid(or(group(text(4)), group(keptWithCard))),
      name: valid(text(100)),
      exp: valid(
        or(
          group('newData.isString() && newData.val().matches(/^[0-9][0-9]\\/[0-9][0-9]$/)'),
          group(keptWithCard),
        ),
      ),
      // a token is the card's, stored by the passenger that took it first (see cardTokens)
      token: valid(
        and(
          text(255),
          or(
            'newData.val() == data.val()',
            `${val('newData.parent().parent().parent().parent()', 'cardTokens', new Expr('newData.val()'))} == $uid`,
          ),
        ),
      ),
      $other: valid(keptWithCard),
    }),
    savedPlaces: own({
      home: place(),
      work: place(),
      recent: {
        $i: {
          ...place(),
          '.validate': and('$i.matches(/^[0-4]$/)', hasChildren(['location', 'vicinity'])),
        },
      },
      $other: nothingElse,
    }),
    $other: nothingElse,
  },
};

// ---- trips ----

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
  ...['rating', 'feedback', 'canceledBy', 'canceledAt'].map((f) => `!${at('newData', f)}.exists()`),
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

const trips: RuleNode = {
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
      '.write': and(passengerOfTrip, `${tripBefore('status')} == ${lit(TRIP_STATUS.finished)}`),
      '.validate': and(
        isNumber,
        'newData.val() % 1 == 0',
        'newData.val() >= 1',
        'newData.val() <= 5',
      ),
    },
    feedback: {
      '.write': and(passengerOfTrip, `${tripBefore('status')} == ${lit(TRIP_STATUS.finished)}`),
      '.validate': text(1000),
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

// ---- deals (offers) ----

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

const deals: RuleNode = {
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
const pendingOffers: RuleNode = {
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

/**
 * An account this app created and whose passenger record is not written yet: only such an
 * account takes up its registration again; every other account without a passenger record
 * (a driver's, the back office's) is turned away at sign-in. Made once, by the new account
 * itself, before it has a passenger or a driver record; removed by it once the record is there.
 */
const registrations: RuleNode = {
  $uid: {
    '.read': and(signedIn, 'auth.uid == $uid'),
    '.write': and(
      signedIn,
      'auth.uid == $uid',
      or(
        '!newData.exists()',
        and(
          '!data.exists()',
          `!${at('root', 'passengers', new Expr('$uid'))}.exists()`,
          `!${at('root', 'drivers', new Expr('$uid'))}.exists()`,
        ),
      ),
    ),
    '.validate': and(hasChildren(['createdAt']), `${val('newData', 'createdAt')} == now`),
    createdAt: valid(isNumber),
    $other: nothingElse,
  },
};

/**
 * Which passenger each card token was stored for (`cardTokens/<token>` = uid): taken with the
 * card that uses it, in the same update, and never given back, so that a token one passenger
 * stored cannot be stored by another. Read by nobody but the service.
 */
const cardTokens: RuleNode = {
  $token: {
    '.write': and(
      signedIn,
      'newData.val() == auth.uid',
      or('!data.exists()', 'data.val() == newData.val()'),
      `${val('newData.parent().parent()', 'passengers', uid, 'card', 'token')} == $token`,
    ),
    '.validate': and(text(128), '$token.length <= 255'),
  },
};

const transactions: RuleNode = {
  '.indexOn': ['userId'],
  '.read': and(signedIn, "query.orderByChild == 'userId'", 'query.equalTo == auth.uid'),
  $transactionId: {
    '.write': and(signedIn, '!newData.exists()', `${val('data', 'userId')} == auth.uid`),
  },
};

// ---- share links ----

const SHARE_TOKEN = '/^[A-Za-z0-9_-]{43}$/';
const sharedTrip = (field: string): string => val('root', 'trips', $tripId, field);
/** The trip a token is taken for, once the write is applied. */
const tokenTakenFor = (token: string): string =>
  val('newData.parent().parent()', 'shareTokens', new Expr(token));
const tripShares: RuleNode = {
  $tripId: {
    '.read': and(
      signedIn,
      group(
        or(`${val('data', 'passengerId')} == auth.uid`, `${sharedTrip('passengerId')} == auth.uid`),
      ),
    ),
    '.write': and(
      signedIn,
      or(
        and('!newData.exists()', or('!data.exists()', `${val('data', 'passengerId')} == auth.uid`)),
        and(
          'newData.exists()',
          `${sharedTrip('passengerId')} == auth.uid`,
          oneOf(sharedTrip('status'), ACTIVE_TRIP_STATUSES),
          // the token is taken for this trip, in the same write: a token in use elsewhere is not
          `${tokenTakenFor(val('newData', 'token'))} == $tripId`,
        ),
      ),
    ),
    '.validate': and(
      hasChildren(['token', 'passengerId', 'createdAt']),
      `${val('newData', 'createdAt')} == now`,
    ),
    token: valid(`newData.isString() && newData.val().matches(${SHARE_TOKEN})`),
    passengerId: valid('newData.val() == auth.uid'),
    createdAt: valid(isNumber),
    $other: nothingElse,
  },
};
/**
 * Which trip each share token was taken for (`shareTokens/<token>` = trip id): written once,
 * with the share that uses it, and never given back, so that a link once handed out can never
 * show another ride. Read only by the service, which answers a link through it.
 */
const shareTokens: RuleNode = {
  $token: {
    '.write': and(
      signedIn,
      '!data.exists()',
      `${val('newData.parent().parent()', 'tripShares', new Expr('newData.val()'), 'token')} == $token`,
      `${val('newData.parent().parent()', 'tripShares', new Expr('newData.val()'), 'passengerId')} == auth.uid`,
    ),
    '.validate': and(text(128), `$token.matches(${SHARE_TOKEN})`),
  },
};

export const RULES: RuleNode = {
  '.read': false,
  '.write': false,
  settings: { '.read': true, '.write': false },
  master_settings: { '.read': true, '.write': false },
  notifications: { '.read': signedIn, '.write': false },
  promocodes: {
    '.indexOn': ['code'],
    '.read': and(signedIn, "query.orderByChild == 'code'", 'query.equalTo != null'),
    '.write': false,
  },
  drivers,
  passengers,
  trips,
  deals,
  pendingOffers,
  registrations,
  cardTokens,
  transactions,
  tripShares,
  shareTokens,
};

type Json = string | boolean | string[] | { [key: string]: Json };

/** The rules as the database takes them: every expression turned into its text. */
export function rulesJson(): { rules: Json } {
  const render = (node: RuleNode | Term | boolean | string[]): Json => {
    if (node instanceof Expr) return node.text;
    if (typeof node !== 'object' || Array.isArray(node)) return node;
    return Object.fromEntries(
      Object.entries(node)
        .filter(
          (entry): entry is [string, RuleNode | Term | boolean | string[]] =>
            entry[1] !== undefined,
        )
        .map(([key, child]) => [key, render(child)]),
    );
  };
  return { rules: render(RULES) };
}

/** The text of `database.rules.json`. */
export const rulesText = (): string => `${JSON.stringify(rulesJson(), null, 2)}\n`;
