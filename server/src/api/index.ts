import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { bearerAccount, fail } from './bearer.ts';
import { CodeBook } from './codes.ts';
import {
  DriverIndex,
  followFeed,
  type DriverFeed,
  type DriverQuery,
  type DriverSearch,
} from './driver-index.ts';
import { RateLimiter } from './limiter.ts';
import type { Outbox } from './outbox.ts';
import type { CodeKeeper, CounterFactory } from './redis-state.ts';
import type { SmsSender } from './sms.ts';
import { verifyPhoneOwner, type PhoneStore } from './phone-owner.ts';
import type { TokenVerifier } from './tokens.ts';
import { shareRoutes } from './share.ts';
import type { StreamSlots } from './share-live.ts';
import type { AreaNamer, ShareStore } from './share-ride.ts';
import { throttledLog, Unavailable } from './unavailable.ts';

export {
  DriverIndex,
  driverOf,
  type ActiveDriver,
  type DriverFeed,
  type DriverRecord,
  type DriverQuery,
  type DriverSearch,
} from './driver-index.ts';
export { createOutbox, type Outbox, type OutboxMessage } from './outbox.ts';
export { providerSender, type SmsMessage, type SmsSender } from './sms.ts';
export { firebaseTokenVerifier, type TokenVerifier } from './tokens.ts';
export { followChildren } from './follow-children.ts';
export {
  claimUpdate,
  databasePhoneStore,
  markedFor,
  markUpdate,
  verifiedAmong,
  verifyPhoneOwner,
  type PassengerPhone,
  type PhoneOwnerVerdict,
  type PhoneStore,
} from './phone-owner.ts';
export { shareRoutes } from './share.ts';
export {
  databaseShareStore,
  sharedRide,
  SHARE_TOKEN,
  type SharedRide,
  type ShareStore,
} from './share-ride.ts';
export {
  databaseOfferStore,
  startOfferSweep,
  sweptOffer,
  withdrawal,
  type OfferStore,
  type OfferSweep,
  type SweptOffer,
} from './offer-sweep.ts';

/** Answers whether some passenger record holds the phone number. */
export interface PassengerLookup {
  phoneInUse(phone: string): Promise<boolean>;
}

export interface ApiRoutesOptions {
  drivers: DriverFeed;
  /** Where the feed's drivers are kept and searched; the in-process index unless given. */
  index?: DriverSearch;
  passengers: PassengerLookup;
  /** the passenger records and number claims, with the rights to mark a phone verified */
  phones: PhoneStore;
  tokens: TokenVerifier;
  /** Delivers the codes: the local outbox, or an SMS provider. */
  sms: SmsSender;
  /** Where pending codes are kept; in this process unless given (Redis, shared by every instance). */
  codes?: CodeKeeper;
  /** Makes the request counters behind the rate limits; in this process unless given. */
  counters?: CounterFactory;
  /** The shared rides' records, read with administrator rights for the public share link. */
  shares?: ShareStore;
  /** Names the shared rides' pick-up and destination areas (the geo service); none: no names. */
  areas?: AreaNamer;
  /** Where the share link's live views are counted per caller; in this process unless given. */
  streamSlots?: StreamSlots;
  /** Whether the log shows each message's text (the code): the local stack's, never a hosted one's. */
  logTexts?: boolean;
  log(line: string): void;
  now?: () => number;
}

export interface DevRoutesOptions {
  outbox: Outbox;
}

export const SEARCH_LIMIT = 20;
/** The widest driver search; a wider one is searched at this radius. */
export const MAX_SEARCH_KM = 50;
const MAX_VEHICLE_TYPE = 64;
const MAX_CODE_LENGTH = 16;
const PHONE = /^\d{10}$/;
/** Bodies of the API's calls are a few hundred bytes at most; anything larger gets a 413. */
export const SMALL_BODY_LIMIT = 1024;
/**
 * A radius given as text: decimal digits with an optional fraction, above zero (no sign,
 * exponent, spaces or hexadecimal). The API document states the same pattern.
 */
export const DISTANCE_TEXT = /^(?=[0-9.]*[1-9])(?:\d+(?:\.\d+)?|\.\d+)$/;
const MINUTE = 60_000;

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body | null {
  const b = request.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : null;
}

function inRange(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
}

function searchQuery(body: Body | null): DriverQuery | string {
  if (!body) return 'body must be a JSON object';
  const { lat, lng, distance, vehicleType } = body;
  if (!inRange(lat, -90, 90)) return 'lat must be a number from -90 to 90';
  if (!inRange(lng, -180, 180)) return 'lng must be a number from -180 to 180';
  const km = radiusOf(distance);
  if (km === null) return 'distance must be a number (or numeric text) of km above 0';
  if (
    typeof vehicleType !== 'string' ||
    vehicleType.length === 0 ||
    vehicleType.length > MAX_VEHICLE_TYPE
  ) {
    return `vehicleType must be a text of 1 to ${MAX_VEHICLE_TYPE} characters`;
  }
  return { lat, lng, distance: km, vehicleType };
}

/**
 * The search radius asked for: a number of km above 0, or the same as text (the
 * administration may store it so); a wider radius is searched at the widest
 * the service allows rather than refused. Null when it is no such number.
 */
export function radiusOf(v: unknown): number | null {
  if (typeof v === 'string' && !DISTANCE_TEXT.test(v)) return null;
  const km = typeof v === 'string' ? Number(v) : v;
  if (typeof km !== 'number' || !Number.isFinite(km) || km <= 0) return null;
  return Math.min(km, MAX_SEARCH_KM);
}

function phoneOf(v: unknown): string | null {
  return typeof v === 'string' && PHONE.test(v) ? v : null;
}

/** The service API: driver search, SMS codes and the phone-in-use check. */
export const apiRoutes: FastifyPluginAsync<ApiRoutesOptions> = async (app, opts) => {
  const now = opts.now ?? Date.now;
  const drivers = opts.index ?? new DriverIndex();
  const stopFeed = followFeed(drivers, opts.drivers, opts.log);
  app.addHook('onClose', async () => stopFeed());

  // Every answer is `{ error }`: a body too large (413), malformed JSON (400), a dependency
  // that did not answer in time (503, logged at most every 10 s per dependency).
  const trouble = throttledLog(opts.log);
  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const route = `${request.method} ${request.routeOptions.url ?? '?'}`;
    if (err instanceof Unavailable) {
      trouble(err.dependency, `[api] ${route} answered 503: ${err.message}`);
      return fail(reply, 503, `the service cannot answer now (${err.dependency}); try again later`);
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return fail(reply, status, status === 413 ? 'the request body is too large' : err.message);
    opts.log(`[api] ${route} failed: ${err.message}`);
    return fail(reply, 500, 'internal error');
  });

  const codes = opts.codes ?? new CodeBook(now);
  const counter: CounterFactory =
    opts.counters ?? ((_name, limit, windowMs) => new RateLimiter(limit, windowMs, now));

  if (opts.shares)
    await app.register(shareRoutes, {
      shares: opts.shares,
      log: opts.log,
      ...(opts.areas ? { areas: opts.areas } : {}),
      lookups: counter('share-lookups', 120, MINUTE),
      ...(opts.streamSlots ? { slots: opts.streamSlots } : {}),
    });
  // counted per number and account: another account's requests never lock a passenger out
  const codesPerPhone = counter('codes-per-phone', 3, 10 * MINUTE);
  const codesPerAccount = counter('codes-per-account', 10, 60 * MINUTE);
  const phoneChecksPerCaller = counter('phone-checks', 20, MINUTE);

  const account = (request: FastifyRequest, reply: FastifyReply): Promise<string | null> =>
    bearerAccount(opts.tokens, request, reply);

  app.post<{ Params: { region: string; locality: string } }>(
    '/activeDrivers/:region/:locality',
    { bodyLimit: SMALL_BODY_LIMIT },
    async (request, reply) => {
      if ((await account(request, reply)) === null) return reply;
      const query = searchQuery(bodyOf(request));
      if (typeof query === 'string') return fail(reply, 400, query);
      const { region, locality } = request.params;
      let activeDrivers;
      try {
        activeDrivers = await drivers.nearest(query, SEARCH_LIMIT);
      } catch (err) {
        if (err instanceof Unavailable) throw err;
        opts.log(`[api] driver search failed: ${err instanceof Error ? err.message : String(err)}`);
        return fail(reply, 503, 'the driver search is not available now');
      }
      opts.log(
        `[api] activeDrivers region=${JSON.stringify(region)} locality=${JSON.stringify(locality)} ` +
          `type=${JSON.stringify(query.vehicleType)} r=${query.distance}km found=${activeDrivers.length}`,
      );
      return { activeDrivers };
    },
  );

  app.get<{ Params: { phone: string } }>('/verify/getCode/:phone', async (request, reply) => {
    const uid = await account(request, reply);
    if (uid === null) return reply;
    const phone = phoneOf(request.params.phone);
    if (!phone) return fail(reply, 400, 'phone must be ten digits');
    const slot = `${phone}|${uid}`;
    if (!(await codesPerPhone.allows(slot)))
      return fail(reply, 429, 'too many codes for this number; try again later');
    if (!(await codesPerAccount.take(uid)))
      return fail(reply, 429, 'too many code requests; try again later');
    await codesPerPhone.take(slot);
    const code = await codes.issue(phone, uid);
    const text = `Tu código Quilbo es ${code}`;
    try {
      await opts.sms.send({ phone, text, code, sentAt: now() });
    } catch (err) {
      opts.log(`[sms] to ${phone} failed: ${err instanceof Error ? err.message : String(err)}`);
      return fail(reply, 502, 'the code could not be sent; try again later');
    }
    opts.log(
      opts.logTexts === false ? `[sms] code sent to ${phone}` : `[sms] to ${phone}: ${text}`,
    );
    return { status: true };
  });

  app.post('/verify', { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
    const uid = await account(request, reply);
    if (uid === null) return reply;
    const body = bodyOf(request);
    const phone = phoneOf(body?.phone);
    const code = body?.code;
    if (!phone) return fail(reply, 400, 'phone must be ten digits');
    if (typeof code !== 'string' || code.length > MAX_CODE_LENGTH)
      return fail(reply, 400, 'code must be a short text');
    if (!(await codes.check(phone, code, uid))) return { status: false };
    // the code is spent: the record is marked here, before the answer, so the app finds it marked
    let verdict;
    try {
      verdict = await verifyPhoneOwner(opts.phones, uid, phone);
    } catch (err) {
      opts.log(
        `[api] phone flag not written for ${uid}: ${err instanceof Error ? err.message : String(err)}`,
      );
      return fail(reply, 503, 'the number could not be marked verified now; ask for a new code');
    }
    if (verdict === 'taken')
      return fail(reply, 409, 'this number is verified by another passenger');
    if (verdict === 'not-on-record')
      return fail(reply, 409, 'this number is not the one on the passenger record');
    return { status: true };
  });

  app.post('/verify/phoneInUse', { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
    if (!(await phoneChecksPerCaller.take(request.ip)))
      return fail(reply, 429, 'too many checks; try again later');
    const phone = phoneOf(bodyOf(request)?.phone);
    if (!phone) return fail(reply, 400, 'phone must be ten digits');
    try {
      return { inUse: await opts.passengers.phoneInUse(phone) };
    } catch (err) {
      if (err instanceof Unavailable) throw err;
      opts.log(
        `[api] phoneInUse lookup failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      return fail(reply, 503, 'the check is not available now');
    }
  });
};

/** Local-stack helpers: the SMS outbox. */
export const devRoutes: FastifyPluginAsync<DevRoutesOptions> = async (app, opts) => {
  app.get<{ Querystring: { phone?: unknown } }>('/outbox', async (request) => {
    const { phone } = request.query;
    return {
      messages: opts.outbox.messages(typeof phone === 'string' && phone !== '' ? phone : undefined),
    };
  });
};
