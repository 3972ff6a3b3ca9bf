// Share links: a passenger shares its trip under a token, and the token stays that trip's.
import { ACTIVE_TRIP_STATUSES } from '@quilbo/domain';
import { and, Expr, group, oneOf, or, val } from './expr.ts';
import {
  hasChildren,
  isNumber,
  nothingElse,
  signedIn,
  text,
  valid,
  type RuleNode,
} from './values.ts';

const $tripId = new Expr('$tripId');

const SHARE_TOKEN = '/^[A-Za-z0-9_-]{43}$/';
const sharedTrip = (field: string): string => val('root', 'trips', $tripId, field);
/** The trip a token is taken for, once the write is applied. */
const tokenTakenFor = (token: string): string =>
  val('newData.parent().parent()', 'shareTokens', new Expr(token));
export const tripShares: RuleNode = {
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
export const shareTokens: RuleNode = {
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
