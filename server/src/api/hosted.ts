// The service API on its own, against the hosted Firebase project: ID tokens verified by
// signature, the tree read and written with the Admin SDK, codes sent by an SMS provider,
// the driver index in Redis when one is configured. Configured by environment only.
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database, type DataSnapshot } from 'firebase-admin/database';
import {
  apiRoutes,
  claimUpdate,
  markedFor,
  markUpdate,
  startOfferSweep,
  sweptOffer,
  verifiedAmong,
  withdrawal,
  type OfferStore,
  type PassengerLookup,
  type PassengerPhone,
  type PhoneStore,
  type ShareStore,
} from './index.ts';
import { DriverIndex, driverOf, type DriverFeed, type DriverSearch } from './driver-index.ts';
import { RedisDriverIndex } from './redis-index.ts';
import { connectRedis, RedisCodeBook, redisCounters } from './redis-state.ts';
import type { Redis } from 'ioredis';
import { providerSender, type SmsProviderSettings } from './sms.ts';
import { firebaseTokenVerifier, GOOGLE_TOKEN_KEYS_URL } from './tokens.ts';

/**
 * hostedConfig fills this after its checks, and startHostedApi does not repeat them. Code that
 * builds one by hand must keep the same rules, above all that feedDrivers is false only when
 * redisUrl is set.
 */
export interface HostedConfig {
  projectId: string;
  databaseUrl: string;
  /** The service account's JSON key file. */
  credentialFile: string;
  /** Exact origins of the app allowed to call from a browser or WebView. */
  allowedOrigins: string[];
  sms: SmsProviderSettings;
  /** Absent: the driver index lives in this process. */
  redisUrl?: string;
  /** Names the Redis keys, so that several service regions can share one Redis. */
  region: string;
  tokenKeysUrl: string;
  /** Whether this instance follows `drivers` into the index; with Redis, one or two feeders suffice. */
  feedDrivers: boolean;
  host: string;
  /**
   * May be 0, which lets the system pick a free port; startHostedApi then reports the one it
   * really got.
   */
  port: number;
  /** Fastify's `trustProxy`: how the caller's address is read behind a load balancer. */
  trustProxy: boolean | string | ((address: string, hop: number) => boolean);
}

/** Every setting hosted mode reads, with what it is for; `?` marks the optional ones. */
export const HOSTED_SETTINGS: readonly (readonly [name: string, meaning: string])[] = [
  ['QUILBO_FIREBASE_PROJECT_ID', 'the Firebase project id'],
  ['QUILBO_FIREBASE_DATABASE_URL', 'the Realtime Database URL, https://…'],
  ['GOOGLE_APPLICATION_CREDENTIALS', "path of the service account's JSON key file"],
  [
    'QUILBO_ALLOWED_ORIGINS',
    'comma-separated origins of the app (https://…, capacitor://localhost, …)',
  ],
  ['QUILBO_SMS_ACCOUNT_SID', "the SMS provider's account id"],
  ['QUILBO_SMS_AUTH_TOKEN', "the SMS provider's secret"],
  ['QUILBO_SMS_FROM', 'the sending number or sender id'],
  ['QUILBO_SMS_COUNTRY_CODE', 'put before the ten digits, e.g. +52'],
  ['QUILBO_SMS_API_BASE?', "the SMS provider's API origin (default https://api.twilio.com)"],
  [
    'QUILBO_REDIS_URL?',
    'redis://… or rediss://…: driver index, pending codes and limits shared by every instance (default: in this process; then run one instance)',
  ],
  ['QUILBO_REGION?', 'service region, names the Redis keys (default "default")'],
  ['QUILBO_TOKEN_KEYS_URL?', "JWK set of the ID-token signing keys (default Google's)"],
  ['QUILBO_API_HOST?', 'address to listen on (default 0.0.0.0)'],
  ['PORT?', 'port to listen on (default 8080)'],
  ['QUILBO_TRUST_PROXY?', 'true, a hop count, or addresses of the load balancer in front'],
  [
    'QUILBO_DRIVER_FEED?',
    'off: this instance only searches the Redis index that other instances feed (default on)',
  ],
];

/**
 * Carries the problems twice: joined in the message for a person reading the log, and as a list
 * for code that wants to look at them one by one.
 */
export class HostedConfigError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`the service API cannot start in hosted mode:\n  ${problems.join('\n  ')}`);
    this.problems = problems;
  }
}

/**
 * The protocols are compared with their colon, as URL gives them ("https:"). The constructor
 * throws on text it cannot parse, which counts here as a plain no.
 */
const isUrl = (value: string, protocols: readonly string[]): boolean => {
  try {
    return protocols.includes(new URL(value).protocol);
  } catch {
    return false;
  }
};

/** Reads and checks the settings; throws naming every one that is missing or unusable. */
export function hostedConfig(env: NodeJS.ProcessEnv): HostedConfig {
  // Checks add to this list and carry on. Those on required settings first ask whether there is a
  // value, so an empty one is reported once as missing and not a second time as malformed.
  const problems: string[] = [];
  // Unset, empty and blank settings all become the empty string. That is why the defaults below
  // use || and not ??, which would let the empty string through.
  const text = (name: string): string => (env[name] ?? '').trim();
  for (const [spec, meaning] of HOSTED_SETTINGS) {
    if (!spec.endsWith('?') && text(spec) === '') problems.push(`${spec} is missing (${meaning})`);
  }
  const databaseUrl = text('QUILBO_FIREBASE_DATABASE_URL');
  if (databaseUrl && !isUrl(databaseUrl, ['https:']))
    problems.push('QUILBO_FIREBASE_DATABASE_URL must be an https:// address');
  const credentialFile = text('GOOGLE_APPLICATION_CREDENTIALS');
  if (credentialFile) {
    try {
      // Parsed here only to report a bad file early; the Admin SDK reads it again from its path at
      // start. A file holding just null parses, but the field access below then throws and lands
      // in the same catch.
      const key = JSON.parse(readFileSync(credentialFile, 'utf8')) as Record<string, unknown>;
      for (const field of ['project_id', 'client_email', 'private_key']) {
        if (typeof key[field] !== 'string' || key[field] === '')
          problems.push(`GOOGLE_APPLICATION_CREDENTIALS: the key file has no ${field}`);
      }
    } catch (err) {
      problems.push(
        `GOOGLE_APPLICATION_CREDENTIALS: cannot read a JSON key file at ${credentialFile} (${err instanceof Error ? err.message : String(err)})`,
      );
    }
  }
  // Blank pieces are dropped, so a trailing comma or a doubled one does no harm.
  const allowedOrigins = text('QUILBO_ALLOWED_ORIGINS')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of allowedOrigins) {
    let ok: boolean;
    try {
      // The text must equal the origin that URL derives from it, so a path, a trailing slash or a
      // spelled-out default port is refused. For schemes such as capacitor, URL gives the origin
      // as "null", so the second branch rebuilds scheme and host and compares those.
      const u = new URL(origin);
      ok =
        u.origin === origin ||
        (u.protocol !== 'http:' &&
          u.protocol !== 'https:' &&
          `${u.protocol}//${u.host}` === origin);
    } catch {
      ok = false;
    }
    if (!ok || origin === '*')
      problems.push(
        `QUILBO_ALLOWED_ORIGINS: "${origin}" is not an origin (scheme://host[:port], no path)`,
      );
  }
  const countryCode = text('QUILBO_SMS_COUNTRY_CODE');
  if (countryCode && !/^\+\d{1,4}$/.test(countryCode))
    problems.push('QUILBO_SMS_COUNTRY_CODE must look like +52');
  const smsBase = text('QUILBO_SMS_API_BASE') || 'https://api.twilio.com';
  if (!isUrl(smsBase, ['https:', 'http:']))
    problems.push('QUILBO_SMS_API_BASE must be an http(s) address');
  // Empty becomes undefined, because the absence of this value is what selects the index inside
  // the process.
  const redisUrl = text('QUILBO_REDIS_URL') || undefined;
  if (redisUrl && !isUrl(redisUrl, ['redis:', 'rediss:']))
    problems.push('QUILBO_REDIS_URL must be a redis:// or rediss:// address');
  const tokenKeysUrl = text('QUILBO_TOKEN_KEYS_URL') || GOOGLE_TOKEN_KEYS_URL;
  if (!isUrl(tokenKeysUrl, ['https:', 'http:']))
    problems.push('QUILBO_TOKEN_KEYS_URL must be an http(s) address');
  // The text "0" is not empty, so it stays 0 instead of turning into 8080. Words become NaN and
  // "80.5" a fraction, and both fail the integer test.
  const port = Number(text('PORT') || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    problems.push('PORT must be a port number');
  const proxy = text('QUILBO_TRUST_PROXY');
  // Digits alone are a hop count; -1 marks anything else. With "2" the function below accepts hops
  // 0 and 1 as proxies and refuses hop 2, whose address is then taken as the caller's. "0" accepts
  // none, and other text goes to Fastify as a list of addresses.
  const hops = /^\d+$/.test(proxy) ? Number(proxy) : -1;
  const trustProxy: HostedConfig['trustProxy'] =
    proxy === '' || proxy === 'false'
      ? false
      : proxy === 'true'
        ? true
        : hops >= 0
          ? (_address, hop) => hop < hops
          : proxy;
  const feed = text('QUILBO_DRIVER_FEED') || 'on';
  if (feed !== 'on' && feed !== 'off') problems.push('QUILBO_DRIVER_FEED must be on or off');
  // An index in this process has no other source than its own feed, so with the feed off it would
  // stay empty and every search would find nobody.
  if (feed === 'off' && !redisUrl)
    problems.push(
      'QUILBO_DRIVER_FEED=off needs QUILBO_REDIS_URL: without Redis the index is fed by this instance only',
    );
  if (problems.length > 0) throw new HostedConfigError(problems);
  return {
    projectId: text('QUILBO_FIREBASE_PROJECT_ID'),
    databaseUrl,
    credentialFile,
    allowedOrigins,
    sms: {
      apiBase: smsBase,
      accountSid: text('QUILBO_SMS_ACCOUNT_SID'),
      authToken: text('QUILBO_SMS_AUTH_TOKEN'),
      from: text('QUILBO_SMS_FROM'),
      countryCode,
    },
    redisUrl,
    region: text('QUILBO_REGION') || 'default',
    tokenKeysUrl,
    host: text('QUILBO_API_HOST') || '0.0.0.0',
    port,
    trustProxy,
    feedDrivers: feed === 'on',
  };
}

/** `drivers`, followed live with the Admin SDK; `known` holds the ids delivered so far. */
function driverFeed(db: Database): DriverFeed & { known: Set<string> } {
  // Shared with startHostedApi, which passes this same set to the Redis clean-up as the list of
  // drivers to keep.
  const known = new Set<string>();
  return {
    known,
    onChange(listener) {
      const drivers = db.ref('drivers');
      // Serves both new and changed records. One without a numeric position reaches the listener
      // as null, as if removed, yet its id stays in the known set because the record still exists
      // in the tree.
      const deliver = (snap: DataSnapshot): void => {
        if (!snap.key) return;
        known.add(snap.key);
        listener(snap.key, driverOf(snap.val()));
      };
      const gone = (snap: DataSnapshot): void => {
        if (!snap.key) return;
        known.delete(snap.key);
        listener(snap.key, null);
      };
      // The database raises child_added for every driver already there before it reports later
      // ones, which gives the feed its promised full first delivery.
      drivers.on('child_added', deliver);
      drivers.on('child_changed', deliver);
      drivers.on('child_removed', gone);
      return () => {
        // Passing the same function objects removes just these listeners; without them, off would
        // also silence others on the same path.
        drivers.off('child_added', deliver);
        drivers.off('child_changed', deliver);
        drivers.off('child_removed', gone);
      };
    },
  };
}

function passengerLookup(db: Database): PassengerLookup {
  return {
    async phoneInUse(phone) {
      // One match settles the question, so the query stops there. Any record with the number
      // counts, verified or not, unlike in verifiedHolders below.
      const snap = await db
        .ref('passengers')
        .orderByChild('phoneNumber')
        .equalTo(phone)
        .limitToFirst(1)
        .once('value');
      return snap.exists();
    },
  };
}

/** The passenger records and number claims (see `phone-owner.ts`) over the Admin SDK. */
function adminPhoneStore(db: Database): PhoneStore {
  return {
    async passenger(uid) {
      // Reads just the two fields instead of the whole passenger record.
      const [phoneNumber, isPhoneVerified] = await Promise.all([
        db.ref(`passengers/${uid}/phoneNumber`).once('value'),
        db.ref(`passengers/${uid}/isPhoneVerified`).once('value'),
      ]);
      // Only when both fields are absent does the passenger count as unknown; if one is there, the
      // other comes back as null.
      if (!phoneNumber.exists() && !isPhoneVerified.exists()) return null;
      return {
        phoneNumber: phoneNumber.val() as unknown,
        isPhoneVerified: isPhoneVerified.val() as unknown,
      };
    },
    async verifiedHolders(phone) {
      // No limit here: several passengers can have the same number on record, and the unverified
      // ones are sorted out only after the query.
      const snap = await db
        .ref('passengers')
        .orderByChild('phoneNumber')
        .equalTo(phone)
        .once('value');
      return verifiedAmong(snap.val() as Record<string, PassengerPhone> | null);
    },
    async claimHolder(phone) {
      // Anything but a string, including an absent entry, is read as nobody holding the number.
      const holder: unknown = (await db.ref(`phoneNumbers/${phone}`).once('value')).val();
      return typeof holder === 'string' ? holder : null;
    },
    async claim(phone, uid, expected) {
      // The database may run the update function again when the value changes underneath it, so
      // two claims for one number are settled one after the other. Success needs both the commit
      // and this uid as the stored value.
      const result = await db.ref(`phoneNumbers/${phone}`).transaction(claimUpdate(uid, expected));
      return result.committed && result.snapshot.val() === uid;
    },
    async markVerified(uid, phone) {
      // The transaction spans the whole passenger record, so the update sees the number and its
      // verified flag at the same moment and a number changed meanwhile cannot slip in between.
      const result = await db.ref(`passengers/${uid}`).transaction(markUpdate(phone));
      return result.committed && markedFor(phone, result.snapshot.val());
    },
  };
}

/** The offers the sweep withdraws (see `offer-sweep.ts`) over the Admin SDK. */
function adminOfferStore(db: Database): OfferStore {
  return {
    follow(listener) {
      const deals = db.ref('deals');
      // The key of a deal is the driver's id, the same one that withdraw takes to find the deal
      // again.
      const deliver = (snap: DataSnapshot): void => {
        if (snap.key) listener(snap.key, sweptOffer(snap.val()));
      };
      const gone = (snap: DataSnapshot): void => {
        if (snap.key) listener(snap.key, null);
      };
      deals.on('child_added', deliver);
      deals.on('child_changed', deliver);
      deals.on('child_removed', gone);
      return () => {
        deals.off('child_added', deliver);
        deals.off('child_changed', deliver);
        deals.off('child_removed', gone);
      };
    },
    async withdraw(driverId, offer) {
      // A new step is made for each withdrawal because it keeps its own result. The transaction
      // may call its update several times, so removed is read only after the await, when the last
      // run has decided.
      const step = withdrawal(offer);
      await db.ref(`deals/${driverId}`).transaction((current: unknown) => step.update(current));
      return step.removed;
    },
  };
}

/** The share records, trips and drivers the public share link reads (see `share.ts`), over the Admin SDK. */
function adminShareStore(db: Database): ShareStore {
  return {
    async tripOf(token) {
      const snap = await db
        .ref('tripShares')
        .orderByChild('token')
        .equalTo(token)
        .limitToFirst(1)
        .once('value');
      // The trip id is the key of the share record that holds the token. It stays null when the
      // query matches nothing.
      let trip: string | null = null;
      snap.forEach((child) => {
        trip = child.key;
      });
      return trip;
    },
    follow(path, listener, failed) {
      const at = db.ref(path);
      const deliver = (snap: DataSnapshot): void => listener(snap.val() as unknown);
      // Delivers the present value first and each later one after it. The third argument is called
      // if the database ends the subscription, for example because reading is denied.
      at.on('value', deliver, failed);
      return () => at.off('value', deliver);
    },
    async read(path) {
      return (await db.ref(path).once('value')).val() as unknown;
    },
  };
}

export interface HostedApi {
  readonly app: FastifyInstance;
  /** The address it listens on, `http://host:port`. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Firebase Admin keeps its apps by name, so counting up gives each start in one process an app of
 * its own, which can be deleted without touching another.
 */
let started = 0;

export async function startHostedApi(
  config: HostedConfig,
  log: (line: string) => void = (line) => console.log(line),
): Promise<HostedApi> {
  const firebase: App = initializeApp(
    {
      credential: cert(config.credentialFile),
      projectId: config.projectId,
      databaseURL: config.databaseUrl,
    },
    `quilbo-api-${++started}`,
  );
  const db = getDatabase(firebase);

  // With Redis, nothing a second instance needs stays in this one: the driver index, the
  // pending codes and the rate-limit counters are all kept there.
  let index: DriverSearch;
  let redis: Redis | undefined;
  let shared: RedisDriverIndex | undefined;
  if (config.redisUrl) {
    redis = connectRedis(config.redisUrl, log);
    try {
      // Asked before the server is built, so an unreachable Redis ends the start with a clear
      // error. The connection and the Firebase app are released first, since either could keep the
      // process alive.
      await redis.ping();
    } catch (err) {
      redis.disconnect();
      await deleteApp(firebase);
      throw new Error(
        `Redis at QUILBO_REDIS_URL cannot be reached: ${err instanceof Error ? err.message : String(err)}`,
        { cause: err },
      );
    }
    shared = new RedisDriverIndex({ redis, prefix: `quilbo:${config.region}:drivers` });
    index = shared;
  } else {
    index = new DriverIndex();
  }
  const closeRedis = async (): Promise<void> => {
    // quit lets commands already sent finish; if that fails, the connection is simply dropped.
    // Without Redis this does nothing.
    await redis?.quit().catch(() => redis?.disconnect());
  };

  // Small bodies, and a caller that trickles its request in is cut off.
  const app = Fastify({
    logger: false,
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    requestTimeout: 15_000,
  });
  // Added before the API routes because a Fastify plugin inherits the hooks that exist when it is
  // registered.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'no-store');
    return payload;
  });
  // The app sends a bearer token, so every call from a page or WebView is preflighted.
  await app.register(cors, {
    origin: config.allowedOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
    strictPreflight: true,
  });
  // Asks neither the database nor Redis, so it shows only that this process is answering.
  app.get('/healthz', async () => ({ ok: true }));

  const following = driverFeed(db);
  // With feeding off, the routes still get a feed, one that delivers nothing and whose stop
  // function does nothing.
  const feed: DriverFeed = config.feedDrivers ? following : { onChange: () => () => undefined };
  // Codes and counters are handed over only with Redis; otherwise the keys are left out
  // altogether, not set to undefined.
  await app.register(apiRoutes, {
    drivers: feed,
    index,
    ...(redis
      ? {
          codes: new RedisCodeBook(redis, `quilbo:${config.region}`),
          counters: redisCounters(redis, `quilbo:${config.region}`),
        }
      : {}),
    passengers: passengerLookup(db),
    tokens: firebaseTokenVerifier({ projectId: config.projectId, keysUrl: config.tokenKeysUrl }),
    sms: providerSender(config.sms),
    phones: adminPhoneStore(db),
    shares: adminShareStore(db),
    logTexts: false,
    log,
  });

  // The feedDrivers test is essential: an instance that follows no drivers has an empty known set,
  // and pruning with it would drop every driver the other instances have indexed.
  if (shared && config.feedDrivers) {
    // Drivers removed while no instance was running are still in Redis: once the tree's
    // drivers have all been delivered, drop every one that is not among them.
    const redisIndex = shared;
    // Child events at a path are raised before its value event, so the known set is complete here
    // provided the feed was attached earlier. Nothing waits for this chain: the server starts
    // meanwhile, and a failure is only logged.
    void db
      .ref('drivers')
      .once('value')
      .then(() => redisIndex.prune(following.known))
      .then(
        (n) => n > 0 && log(`[api] dropped ${n} drivers from Redis that are no longer in the tree`),
      )
      .catch((err: unknown) => log(`[api] Redis clean-up failed: ${String(err)}`));
  }

  const offerSweep = startOfferSweep(adminOfferStore(db), { log });

  try {
    // This fails when the port is taken, for example. By then the sweep, the routes and the
    // connections are all live, so the catch takes them down in the same order as close before
    // passing the error on.
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    offerSweep.stop();
    await app.close();
    await closeRedis();
    await deleteApp(firebase);
    throw err;
  }
  const address = app.server.address();
  // The server's own answer is preferred because a configured port of 0 is not the one in use.
  const port = typeof address === 'object' && address ? address.port : config.port;
  log(
    `[api] hosted mode on ${config.host}:${port}: project ${config.projectId}, driver index ${redis ? 'in Redis' : 'in this process'}`,
  );

  let closing: Promise<void> | undefined;
  // A server listening on all interfaces is reported under the loopback address, since the
  // wildcard is no address to call.
  return {
    app,
    url: `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`,
    close() {
      // Repeated calls share the first call's promise, so nothing is closed twice. The order
      // matters: the sweep stops and the server finishes its requests while Redis and Firebase,
      // which both still use, are open.
      closing ??= (async () => {
        offerSweep.stop();
        await app.close();
        await closeRedis();
        await deleteApp(firebase);
      })();
      return closing;
    },
  };
}
