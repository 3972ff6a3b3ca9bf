// The passenger's own records: its passenger record, the registration that precedes it, the
// card tokens it has taken and its payment transactions.
import { and, at, Expr, group, or, val } from './expr.ts';
import {
  hasChildren,
  isNumber,
  nothingElse,
  place,
  signedIn,
  text,
  uid,
  valid,
  type RuleNode,
} from './values.ts';

const ownRecord = and(signedIn, 'auth.uid == $uid');
/** A field of the passenger record that the passenger writes itself. */
const own = (node: RuleNode): RuleNode => ({ '.write': ownRecord, ...node });

const sameToken = "newData.parent().child('token').val() == data.parent().child('token').val()";
/** A value of an older card record may stay as it is while the card (its token) stays. */
const keptWithCard = and('newData.val() == data.val()', sameToken);

export const passengers: RuleNode = {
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

/**
 * An account this app created and whose passenger record is not written yet: only such an
 * account takes up its registration again; every other account without a passenger record
 * (a driver's, the back office's) is turned away at sign-in. Made once, by the new account
 * itself, before it has a passenger or a driver record; removed by it once the record is there.
 */
export const registrations: RuleNode = {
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
export const cardTokens: RuleNode = {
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

export const transactions: RuleNode = {
  '.indexOn': ['userId'],
  '.read': and(signedIn, "query.orderByChild == 'userId'", 'query.equalTo == auth.uid'),
  $transactionId: {
    '.write': and(signedIn, '!newData.exists()', `${val('data', 'userId')} == auth.uid`),
  },
};
