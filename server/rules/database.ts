// The access rules and indexes of the realtime database, as the source that
// `database.rules.json` is generated from (`node server/scripts/generate-rules.ts`). The JSON file
// is what the local stack enforces and what is deployed to Firebase; a test checks that it is
// exactly what this source gives.
//
// Every client may be hostile: each rule is read as someone with the SDK trying to pay less,
// skip a check or act as someone else. The tree is shared with the drivers' application and the
// administration's back office, which follow the tree's description.
import {
  CANCELED_BY,
  OFFER_STATUS,
  OFFER_STATUSES,
  PAYMENT_METHODS,
  PAYMENT_STATUSES,
  TRIP_STATUS,
  TRIP_STATUSES,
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

const sameToken = "newData.parent().child('token').val() == data.parent().child('token').val()";
/** A value of an older card record may stay as it is while the card (its token) stays. */
const keptWithCard = and('newData.val() == data.val()', sameToken);

const passengers: RuleNode = {
  '.indexOn': ['email', 'phoneNumber'],
  $uid: {
    '.read': and(signedIn, 'auth.uid == $uid'),
    '.write': and(signedIn, 'auth.uid == $uid'),
    // a verified number stays the verified one: changing it clears the flag with it
    '.validate': or(
      "newData.child('isPhoneVerified').val() != true",
      "newData.child('phoneNumber').val() == data.child('phoneNumber').val()",
    ),
    uid: valid('newData.val() == $uid'),
    name: valid(text(100)),
    email: valid(text(254)),
    phoneNumber: valid(text(20)),
    photoURL: valid(text(2048)),
    // the phone-verified flag is the verification service's to set
    isPhoneVerified: valid(
      and('newData.isBoolean()', or('newData.val() == false', 'newData.val() == data.val()')),
    ),
    isPushEnabled: valid('newData.isBoolean()'),
    pushToken: { value: valid(text(4096)), $other: nothingElse },
    createdAt: valid(isNumber),
    card: {
      '.validate': hasChildren(['number', 'name', 'exp', 'token']),
      number: valid(or(group(text(4)), group(keptWithCard))),
      name: valid(text(100)),
      exp: valid(
        or(
          group('newData.isString() && newData.val().matches(/^[0-9][0-9]\\/[0-9][0-9]$/)'),
          group(keptWithCard),
        ),
      ),
      token: valid(text(255)),
      $other: valid(keptWithCard),
    },
    savedPlaces: {
      home: place(),
      work: place(),
      recent: {
        $i: {
          ...place(),
          '.validate': and('$i.matches(/^[0-4]$/)', hasChildren(['location', 'vicinity'])),
        },
      },
      $other: nothingElse,
    },
    $other: nothingElse,
  },
};

// ---- trips ----

const trip = (field: string): string => val('data.parent()', field);
const tripAfter = (field: string): string => val('newData.parent()', field);
const passengerOfTrip = and(signedIn, `${trip('passengerId')} == auth.uid`);
const beforePickUp = oneOf(trip('status'), [TRIP_STATUS.waiting, TRIP_STATUS.accepted]);
/** The passenger's cancel before pick-up, in one update: status, who and the server's time. */
const passengerCancel = and(
  passengerOfTrip,
  '!data.exists()',
  beforePickUp,
  `${tripAfter('status')} == ${lit(TRIP_STATUS.canceled)}`,
  `${tripAfter('canceledBy')} == 'passenger'`,
  `${tripAfter('canceledAt')} == now`,
);

const offerOf = (base: string, driver: Expr | string): string => at(base, 'deals', driver);
const dealNow = offerOf('root', uid);
const dealAfter = offerOf('newData.parent().parent()', uid);

/** The passenger removes its own trip once it has ended. */
const passengerRemovesEnded = and(
  '!newData.exists()',
  `${val('data', 'passengerId')} == auth.uid`,
  oneOf(val('data', 'status'), [TRIP_STATUS.finished, TRIP_STATUS.canceled]),
);
/** The driver creates the trip of the offer it accepts, in the same update, copying the offer. */
const driverCreates = and(
  '!data.exists()',
  `${val('newData', 'driverId')} == auth.uid`,
  `${val('newData', 'key')} == $tripId`,
  `${val('newData', 'status')} == ${lit(TRIP_STATUS.waiting)}`,
  "!newData.child('rating').exists()",
  "!newData.child('feedback').exists()",
  `${at('root', 'drivers', uid)}.exists()`,
  `${val(dealNow, 'status')} == ${lit(OFFER_STATUS.pending)}`,
  `${val(dealAfter, 'status')} == ${lit(OFFER_STATUS.accepted)}`,
  `${val(dealAfter, 'tripId')} == $tripId`,
  same('newData', dealNow, [
    'passengerId',
    'currency',
    'distance',
    'fee',
    'rawfee',
    'tax',
    'fee_taxed',
    'discount',
    'promocode',
    'paymentMethod',
    'note',
    'origin',
    'destination',
  ]),
);
/** The driver moves its trip on; the terms stay, a card ride may close as cash. */
const driverUpdates = and(
  'data.exists()',
  'newData.exists()',
  `${val('data', 'driverId')} == auth.uid`,
  same('newData', 'data', [
    'key',
    'passengerId',
    'driverId',
    'createdAt',
    'currency',
    'distance',
    'fee',
    'rawfee',
    'tax',
    'fee_taxed',
    'discount',
    'promocode',
    'note',
    'otp',
    'rating',
    'feedback',
    'origin',
    'destination',
  ]),
  or(
    `${val('newData', 'paymentMethod')} == ${val('data', 'paymentMethod')}`,
    `${val('newData', 'paymentMethod')} == 'cash'`,
  ),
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
    '.write': and(signedIn, or(passengerRemovesEnded, driverCreates, driverUpdates)),
    '.validate': hasChildren(['key', 'passengerId', 'driverId', 'status']),
    key: valid('newData.val() == $tripId'),
    passengerId: valid(text(128)),
    driverId: valid(text(128)),
    status: {
      '.write': and(
        passengerOfTrip,
        group(
          or(
            group(and("newData.val() == 'finished'", "data.val() == 'finished'")),
            group(and("newData.val() == 'waiting'", `${trip('paymentStatus')} == 'failed'`)),
            group(
              and(
                "newData.val() == 'canceled'",
                oneOf('data.val()', [TRIP_STATUS.waiting, TRIP_STATUS.accepted]),
                `${tripAfter('canceledBy')} == 'passenger'`,
                `${tripAfter('canceledAt')} == now`,
              ),
            ),
          ),
        ),
      ),
      '.validate': oneOf('newData.val()', TRIP_STATUSES),
    },
    rating: {
      '.write': and(passengerOfTrip, `${trip('status')} == 'finished'`),
      '.validate': and(
        isNumber,
        'newData.val() % 1 == 0',
        'newData.val() >= 1',
        'newData.val() <= 5',
      ),
    },
    feedback: {
      '.write': and(passengerOfTrip, `${trip('status')} == 'finished'`),
      '.validate': text(1000),
    },
    pickedUpAt: {
      '.write': and(passengerOfTrip, `${trip('paymentStatus')} == 'failed'`),
      '.validate': isNumber,
    },
    paymentStatus: {
      '.write': and(passengerOfTrip, "data.val() == 'failed'", "newData.val() == ''"),
      '.validate': oneOf('newData.val()', PAYMENT_STATUSES),
    },
    canceledBy: { '.write': passengerCancel, '.validate': oneOf('newData.val()', CANCELED_BY) },
    canceledAt: { '.write': passengerCancel, '.validate': and(isNumber, 'newData.val() <= now') },
    origin: place(),
    destination: place(),
    createdAt: valid(isNumber),
    droppedOffAt: valid(isNumber),
    currency: valid(text(8)),
    distance: valid('newData.isNumber() && newData.val() >= 0'),
    fee: valid(money),
    rawfee: valid(money),
    fee_taxed: valid(money),
    discount: valid(between(0, 100)),
    promocode: valid(text(64)),
    note: valid(text(500)),
    otp: valid(text(12)),
    errortype: valid(text(4000)),
    paymentMethod: valid(oneOf('newData.val()', PAYMENT_METHODS)),
  },
};

// ---- deals (offers) ----

const offer = (field: string): string => val('newData', field);
const promotion = (field: string): string =>
  val('root', 'promocodes', new Expr(offer('promoKey')), field);
/** Without a promotion the price is the undiscounted one; with one, a real code's discount. */
const offerPrice = and(
  hasChildren([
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

const acceptedTrip = (field: string): string =>
  val('root', 'trips', new Expr(val('data', 'tripId')), field);
/**
 * The passenger removes its own offer unless it is accepted for a trip under way: an
 * accepted offer belongs to the trip (a withdrawal crossing the driver's acceptance, such as
 * the one the app leaves to run when its connection ends, is refused). Once the trip is gone
 * or over (the account's deletion removes the trips first), the offer may go.
 */
const passengerMayWithdraw = or(
  `${val('data', 'status')} != ${lit(OFFER_STATUS.accepted)}`,
  and(
    "data.child('tripId').exists()",
    or(
      `!${at('root', 'trips', new Expr(val('data', 'tripId')))}.exists()`,
      oneOf(acceptedTrip('status'), [TRIP_STATUS.finished, TRIP_STATUS.canceled]),
    ),
  ),
);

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
        and(
          'newData.exists()',
          `${offer('passengerId')} == auth.uid`,
          `${offer('status')} == ${lit(OFFER_STATUS.pending)}`,
          "!newData.child('tripId').exists()",
          or('!data.exists()', `${val('data', 'passengerId')} == auth.uid`),
          `${at('root', 'drivers', $driverId)}.exists()`,
          `${val('newData.parent().parent()', 'pendingOffers', uid)} == $driverId`,
        ),
        and(
          '!newData.exists()',
          or(
            and(`${val('data', 'passengerId')} == auth.uid`, passengerMayWithdraw),
            'auth.uid == $driverId',
          ),
        ),
      ),
    ),
    '.validate': offerPrice,
    passengerId: valid(text(128)),
    currency: valid(text(8)),
    origin: place(),
    destination: place(),
    distance: valid(between(0, 2000)),
    fee: valid(money),
    note: valid(text(500)),
    paymentMethod: valid(oneOf('newData.val()', PAYMENT_METHODS)),
    status: {
      '.write': and(
        signedIn,
        'auth.uid == $driverId',
        `data.val() == ${lit(OFFER_STATUS.pending)}`,
        `newData.val() == ${lit(OFFER_STATUS.accepted)}`,
      ),
      '.validate': oneOf('newData.val()', OFFER_STATUSES),
    },
    tripId: {
      '.write': and(
        signedIn,
        'auth.uid == $driverId',
        'data.parent().exists()',
        '!data.exists()',
        `${val('newData.parent()', 'status')} == ${lit(OFFER_STATUS.accepted)}`,
        `${val('newData.parent().parent().parent()', 'trips', new Expr('newData.val()'), 'driverId')} == $driverId`,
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

const transactions: RuleNode = {
  '.indexOn': ['userId'],
  '.read': and(signedIn, "query.orderByChild == 'userId'", 'query.equalTo == auth.uid'),
  $transactionId: {
    '.write': and(signedIn, '!newData.exists()', `${val('data', 'userId')} == auth.uid`),
  },
};

const sharedTrip = (field: string): string => val('root', 'trips', $tripId, field);
const tripShares: RuleNode = {
  '.indexOn': ['token'],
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
          oneOf(sharedTrip('status'), [
            TRIP_STATUS.waiting,
            TRIP_STATUS.accepted,
            TRIP_STATUS.going,
          ]),
        ),
      ),
    ),
    '.validate': and(
      hasChildren(['token', 'passengerId', 'createdAt']),
      `${val('newData', 'createdAt')} == now`,
    ),
    token: valid('newData.isString() && newData.val().matches(/^[A-Za-z0-9_-]{43}$/)'),
    passengerId: valid('newData.val() == auth.uid'),
    createdAt: valid(isNumber),
    $other: nothingElse,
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
  transactions,
  tripShares,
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
