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
import {
  DriverIndex,
  driverOf,
  type DriverFeed,
  type DriverRecord,
  type DriverSearch,
} from './driver-index.ts';
import { googleAreaNamer } from './area-geocoder.ts';
import { healthRoutes, type ReadinessCheck } from './health.ts';
import { holdLease, type Lease } from './lease.ts';
import { RedisDriverIndex } from './redis-index.ts';
import { redisFeeder, type DriverSource, type RedisFeeder } from './redis-feeder.ts';
import {
  connectRedis,
  RedisCodeBook,
  redisCounters,
  redisReady,
  redisStreamSlots,
} from './redis-state.ts';
import type { Redis } from 'ioredis';
import type { OfferSweep } from './offer-sweep.ts';
import { providerSender, type SmsProviderSettings } from './sms.ts';
import { firebaseTokenVerifier, GOOGLE_TOKEN_KEYS_URL, TOKEN_KEYS } from './tokens.ts';
import { guarded, Unavailable, withDeadline } from './unavailable.ts';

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
  /** A server key of Google's Geocoding API, naming a shared ride's areas; absent: no names. */
  geocodingKey?: string;
  /** Whether this instance follows `drivers` into the index; with Redis, one or two feeders suffice. */
  feedDrivers: boolean;
  host: string;
  port: number;
  /** Fastify's `trustProxy`: how the caller's address is read behind a load balancer. */
  trustProxy: boolean | string | ((address: string, hop: number) => boolean);
  /** With Redis: how long the offer sweep's and the feed's leases outlive a holder that stopped renewing. */
  leaseMs: number;
}

/** The longest any read or write of the database may take before the call answers 503. */
export const DATABASE_DEADLINE_MS = 3_000;
/** How long the start waits for the database, Redis and the token keys. */
const START_DEADLINE_MS = 10_000;
const DATABASE = 'database';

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
  [
    'QUILBO_GEOCODING_KEY?',
    "server key of Google's Geocoding API: names the colonia and municipality of a shared ride's pick-up and destination (default: no names)",
  ],
  ['QUILBO_API_HOST?', 'address to listen on (default 0.0.0.0)'],
  ['PORT?', 'port to listen on (default 8080)'],
  ['QUILBO_TRUST_PROXY?', 'true, a hop count, or addresses of the load balancer in front'],
  [
    'QUILBO_DRIVER_FEED?',
    'off: this instance never feeds the Redis index, it only searches it (default on: one feeding instance at a time, the others stand by)',
  ],
  [
    'QUILBO_LEASE_SECONDS?',
    'with Redis: how soon another instance takes over the offer sweep or the feed from one that died (default 10)',
  ],
];

export class HostedConfigError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`the service API cannot start in hosted mode:\n  ${problems.join('\n  ')}`);
    this.problems = problems;
  }
}

const isUrl = (value: string, protocols: readonly string[]): boolean => {
  try {
    return protocols.includes(new URL(value).protocol);
  } catch {
    return false;
  }
};

/** Reads and checks the settings; throws naming every one that is missing or unusable. */
export function hostedConfig(env: NodeJS.ProcessEnv): HostedConfig {
  const problems: string[] = [];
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
      const key = JSON.parse(readFileSync(credentialFile, 'utf8')) as Record<string, unknown>;
      for (const field of ['project_id', 'client_email', 'private_key']) {
        if (typeof key[field] !== 'string' || key[field] === '')
          problems.push(`GOOGLE_APPLICATION_CREDENTIALS: the key file has no ${field}`);
      }
      const projectId = text('QUILBO_FIREBASE_PROJECT_ID');
      if (typeof key['project_id'] === 'string' && projectId && key['project_id'] !== projectId)
        problems.push(
          `GOOGLE_APPLICATION_CREDENTIALS: the key is of project "${key['project_id']}", not of QUILBO_FIREBASE_PROJECT_ID "${projectId}"`,
        );
    } catch (err) {
      problems.push(
        `GOOGLE_APPLICATION_CREDENTIALS: cannot read a JSON key file at ${credentialFile} (${err instanceof Error ? err.message : String(err)})`,
      );
    }
  }
  const allowedOrigins = text('QUILBO_ALLOWED_ORIGINS')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of allowedOrigins) {
    let ok: boolean;
    try {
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
  const redisUrl = text('QUILBO_REDIS_URL') || undefined;
  if (redisUrl && !isUrl(redisUrl, ['redis:', 'rediss:']))
    problems.push('QUILBO_REDIS_URL must be a redis:// or rediss:// address');
  const tokenKeysUrl = text('QUILBO_TOKEN_KEYS_URL') || GOOGLE_TOKEN_KEYS_URL;
  if (!isUrl(tokenKeysUrl, ['https:', 'http:']))
    problems.push('QUILBO_TOKEN_KEYS_URL must be an http(s) address');
  const port = Number(text('PORT') || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    problems.push('PORT must be a port number');
  const proxy = text('QUILBO_TRUST_PROXY');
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
  if (feed === 'off' && !redisUrl)
    problems.push(
      'QUILBO_DRIVER_FEED=off needs QUILBO_REDIS_URL: without Redis the index is fed by this instance only',
    );
  const leaseSeconds = Number(text('QUILBO_LEASE_SECONDS') || 10);
  if (!(leaseSeconds >= 1 && leaseSeconds <= 300))
    problems.push('QUILBO_LEASE_SECONDS must be a number of seconds from 1 to 300');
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
    ...(text('QUILBO_GEOCODING_KEY') ? { geocodingKey: text('QUILBO_GEOCODING_KEY') } : {}),
    host: text('QUILBO_API_HOST') || '0.0.0.0',
    port,
    trustProxy,
    feedDrivers: feed === 'on',
    leaseMs: leaseSeconds * 1000,
  };
}

/** Whether the Admin SDK's connection to the database is up, followed from `.info/connected`. */
function connectionOf(db: Database): { connected(): boolean; stop(): void } {
  let up = false;
  const info = db.ref('.info/connected');
  const seen = (snap: DataSnapshot): void => {
    up = snap.val() === true;
  };
  info.on('value', seen);
  return { connected: () => up, stop: () => info.off('value', seen) };
}

/** `drivers`, followed live with the Admin SDK: every driver, then `loaded`, then each change. */
function driverSource(db: Database, connected: () => boolean): DriverSource {
  return {
    connected,
    follow(listener, loaded) {
      const drivers = db.ref('drivers');
      let following = true;
      const deliver = (snap: DataSnapshot): void => {
        if (snap.key) listener(snap.key, driverOf(snap.val()));
      };
      const gone = (snap: DataSnapshot): void => {
        if (snap.key) listener(snap.key, null);
      };
      drivers.on('child_added', deliver);
      drivers.on('child_changed', deliver);
      drivers.on('child_removed', gone);
      // answered once every child present now has been delivered
      void drivers.once('value').then(() => following && loaded());
      return () => {
        following = false;
        drivers.off('child_added', deliver);
        drivers.off('child_changed', deliver);
        drivers.off('child_removed', gone);
      };
    },
  };
}

/** The same as a feed of the in-process index, which tells when it has all of the tree. */
function feedOf(source: DriverSource): DriverFeed & { readonly loaded: boolean } {
  let loaded = false;
  return {
    get loaded() {
      return loaded;
    },
    onChange(listener: (id: string, driver: DriverRecord | null) => void) {
      return source.follow(listener, () => (loaded = true));
    },
  };
}

/**
 * A read of a path nobody follows, so that the SDK cannot answer it from what it holds: only
 * the database itself answers. One read at a time: while it is unanswered, callers share it.
 */
function databaseProbe(db: Database): () => Promise<void> {
  let pending: Promise<void> | null = null;
  return () => {
    pending ??= db
      .ref('serviceProbe')
      .once('value')
      .then(() => undefined)
      .finally(() => {
        pending = null;
      });
    return pending;
  };
}

/** A database call within the deadline, else `Unavailable`. */
const inTime = <T>(work: Promise<T>): Promise<T> =>
  withDeadline(work, DATABASE_DEADLINE_MS, DATABASE);

function passengerLookup(db: Database): PassengerLookup {
  return {
    async phoneInUse(phone) {
      const snap = await inTime(
        db
          .ref('passengers')
          .orderByChild('phoneNumber')
          .equalTo(phone)
          .limitToFirst(1)
          .once('value'),
      );
      return snap.exists();
    },
  };
}

/** The passenger records and number claims (see `phone-owner.ts`) over the Admin SDK. */
function adminPhoneStore(db: Database): PhoneStore {
  return {
    async passenger(uid) {
      const [phoneNumber, isPhoneVerified] = await inTime(
        Promise.all([
          db.ref(`passengers/${uid}/phoneNumber`).once('value'),
          db.ref(`passengers/${uid}/isPhoneVerified`).once('value'),
        ]),
      );
      if (!phoneNumber.exists() && !isPhoneVerified.exists()) return null;
      return {
        phoneNumber: phoneNumber.val() as unknown,
        isPhoneVerified: isPhoneVerified.val() as unknown,
      };
    },
    async verifiedHolders(phone) {
      const snap = await inTime(
        db.ref('passengers').orderByChild('phoneNumber').equalTo(phone).once('value'),
      );
      return verifiedAmong(snap.val() as Record<string, PassengerPhone> | null);
    },
    async claimHolder(phone) {
      const holder: unknown = (await inTime(db.ref(`phoneNumbers/${phone}`).once('value'))).val();
      return typeof holder === 'string' ? holder : null;
    },
    async claim(phone, uid, expected) {
      const result = await inTime(
        db.ref(`phoneNumbers/${phone}`).transaction(claimUpdate(uid, expected)),
      );
      return result.committed && result.snapshot.val() === uid;
    },
    async markVerified(uid, phone) {
      const result = await inTime(db.ref(`passengers/${uid}`).transaction(markUpdate(phone)));
      return result.committed && markedFor(phone, result.snapshot.val());
    },
  };
}

/** The offers the sweep withdraws (see `offer-sweep.ts`) over the Admin SDK. */
function adminOfferStore(db: Database): OfferStore {
  return {
    follow(listener) {
      const deals = db.ref('deals');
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
      const step = withdrawal(offer);
      await inTime(
        db.ref(`deals/${driverId}`).transaction((current: unknown) => step.update(current)),
      );
      return step.removed;
    },
  };
}

/** The share records, trips and drivers the public share link reads (see `share.ts`), over the Admin SDK. */
function adminShareStore(db: Database): ShareStore {
  return {
    async tripOf(token) {
      // the index names the trip the token was taken for; the share must still use it
      const tripId = (await inTime(db.ref(`shareTokens/${token}`).once('value'))).val() as unknown;
      if (typeof tripId !== 'string') return null;
      const share = (
        await inTime(db.ref(`tripShares/${tripId}/token`).once('value'))
      ).val() as unknown;
      return share === token ? tripId : null;
    },
    follow(path, listener, failed) {
      const at = db.ref(path);
      const deliver = (snap: DataSnapshot): void => listener(snap.val() as unknown);
      at.on('value', deliver, failed);
      return () => at.off('value', deliver);
    },
    async read(path) {
      return (await inTime(db.ref(path).once('value'))).val() as unknown;
    },
  };
}

export interface HostedApi {
  readonly app: FastifyInstance;
  /** The address it listens on, `http://host:port`. */
  readonly url: string;
  /** Whether this instance runs the offer sweep and feeds the driver index now. */
  readonly holds: { readonly sweep: boolean; readonly feed: boolean };
  /** Stops: answers not ready, gives its leases back, waits for requests under way. */
  close(): Promise<void>;
  /** Stops as a crash would for the others: its leases are left to lapse. */
  abandon(): Promise<void>;
}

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
  const connection = connectionOf(db);
  const probeDatabase = databaseProbe(db);
  const tokens = firebaseTokenVerifier({
    projectId: config.projectId,
    keysUrl: config.tokenKeysUrl,
    log,
  });
  const prefix = `quilbo:${config.region}`;

  let redis: Redis | undefined;
  const giveUp = async (what: string, err: unknown): Promise<never> => {
    connection.stop();
    redis?.disconnect();
    await deleteApp(firebase);
    throw new Error(
      `${what} cannot be reached: ${err instanceof Error ? err.message : String(err)}`,
      { cause: err },
    );
  };
  // Every dependency answers before the instance serves: a wrong address or key shows at once.
  try {
    await withDeadline(probeDatabase(), START_DEADLINE_MS, DATABASE);
  } catch (err) {
    return giveUp('the database at QUILBO_FIREBASE_DATABASE_URL', err);
  }
  if (config.redisUrl) {
    redis = connectRedis(config.redisUrl, log);
    try {
      await redisReady(redis, START_DEADLINE_MS);
    } catch (err) {
      return giveUp('Redis at QUILBO_REDIS_URL', err);
    }
  }
  // The token keys may come later: until they do, signed-in calls answer 503.
  void tokens.ready().catch(() => undefined);

  // With Redis, nothing a second instance needs stays in this one: the driver index, the
  // pending codes, the rate-limit counters and the live-view places are all kept there, and
  // the jobs that must run once (the offer sweep, feeding the index) are held by one instance
  // at a time under a lease.
  const source = driverSource(db, connection.connected);
  let index: DriverSearch;
  let feed: DriverFeed;
  let feeder: RedisFeeder | undefined;
  let feedLease: Lease | undefined;
  let sweepLease: Lease | undefined;
  let sweep: OfferSweep | undefined;
  const startSweep = (): void => {
    sweep ??= startOfferSweep(adminOfferStore(db), { log });
  };
  const stopSweep = (): void => {
    sweep?.stop();
    sweep = undefined;
  };
  if (redis) {
    const r = redis;
    const shared = new RedisDriverIndex({ redis: r, prefix: `${prefix}:drivers` });
    const fedKey = `${prefix}:drivers:fed`;
    // searches answer only while some instance keeps the index whole and current
    index = {
      update: (id, driver) => shared.update(id, driver),
      async nearest(query, limit) {
        const fed = await guarded('Redis', () => r.exists(fedKey));
        if (fed === 0)
          throw new Unavailable(
            'driver feed',
            'no instance keeps the driver index current (the database is unreachable, the index is being rebuilt, or every instance runs with QUILBO_DRIVER_FEED=off)',
          );
        return shared.nearest(query, limit);
      },
    };
    feed = { onChange: () => () => undefined };
    if (config.feedDrivers) {
      const f = redisFeeder({
        source,
        index: shared,
        redis: r,
        fedKey,
        ttlMs: config.leaseMs,
        log,
      });
      feeder = f;
      feedLease = holdLease({
        redis: r,
        key: `${prefix}:lease:feed`,
        ttlMs: config.leaseMs,
        onGain: () => f.start(),
        onLose: () => f.stop(),
        log,
      });
      // Redis came back (perhaps restarted empty): the feeder writes every driver again
      r.on('ready', () => {
        if (f.feeding) void f.rebuild();
      });
    }
    sweepLease = holdLease({
      redis: r,
      key: `${prefix}:lease:sweep`,
      ttlMs: config.leaseMs,
      onGain: startSweep,
      onLose: stopSweep,
      log,
    });
  } else {
    const local = new DriverIndex();
    const followed = feedOf(source);
    feed = followed;
    // an index that never got the tree, or no longer gets its changes, has no answer
    index = {
      update: (id, driver) => local.update(id, driver),
      nearest(query, limit) {
        if (!followed.loaded || !connection.connected())
          throw new Unavailable(DATABASE, 'driver positions are not being received');
        return local.nearest(query, limit);
      },
    };
    startSweep();
  }
  const closeRedis = async (): Promise<void> => {
    await redis?.quit().catch(() => redis?.disconnect());
  };

  // Small bodies, and a caller that trickles its request in is cut off.
  const app = Fastify({
    logger: false,
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    requestTimeout: 15_000,
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'no-store');
    return payload;
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  app.setErrorHandler((err: Error & { statusCode?: number }, _request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) log(`[api] failed: ${err.message}`);
    return reply.code(status).send({ error: status >= 500 ? 'internal error' : err.message });
  });
  // The app sends a bearer token, so every call from a page or WebView is preflighted.
  await app.register(cors, {
    origin: config.allowedOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
    strictPreflight: true,
  });

  let draining = false;
  const checks: ReadinessCheck[] = [
    { name: DATABASE, check: probeDatabase },
    ...(redis ? [{ name: 'Redis', check: async () => void (await redis?.ping()) }] : []),
    { name: TOKEN_KEYS, check: () => tokens.ready() },
  ];
  const holder = (lease: Lease | undefined, alone: boolean): string =>
    lease ? (lease.held ? 'this instance' : 'another instance') : alone ? 'this instance' : 'none';
  await app.register(healthRoutes, {
    checks,
    draining: () => draining,
    details: () => ({
      offerSweep: holder(sweepLease, !redis),
      driverFeed: redis && !config.feedDrivers ? 'another instance' : holder(feedLease, !redis),
    }),
    log,
  });

  await app.register(apiRoutes, {
    drivers: feed,
    index,
    ...(redis
      ? {
          codes: new RedisCodeBook(redis, prefix),
          counters: redisCounters(redis, prefix),
          streamSlots: redisStreamSlots(redis, prefix, 8, log),
        }
      : {}),
    passengers: passengerLookup(db),
    tokens,
    sms: providerSender(config.sms),
    phones: adminPhoneStore(db),
    shares: adminShareStore(db),
    ...(config.geocodingKey ? { areas: googleAreaNamer({ key: config.geocodingKey }) } : {}),
    logTexts: false,
    log,
  });

  const stopJobs = async (release: boolean): Promise<void> => {
    await sweepLease?.stop({ release });
    await feedLease?.stop({ release });
    stopSweep();
    feeder?.stop();
  };
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await stopJobs(true);
    await app.close();
    connection.stop();
    await closeRedis();
    await deleteApp(firebase);
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  log(
    `[api] hosted mode on ${config.host}:${port}: project ${config.projectId}, driver index ${redis ? 'in Redis' : 'in this process'}`,
  );

  let closing: Promise<void> | undefined;
  const stop = (release: boolean): Promise<void> => {
    closing ??= (async () => {
      draining = true;
      await stopJobs(release);
      await app.close();
      connection.stop();
      await closeRedis();
      await deleteApp(firebase);
    })();
    return closing;
  };
  return {
    app,
    url: `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`,
    holds: {
      get sweep() {
        return redis ? (sweepLease?.held ?? false) : sweep !== undefined;
      },
      get feed() {
        return redis ? (feeder?.feeding ?? false) : true;
      },
    },
    close: () => stop(true),
    abandon: () => stop(false),
  };
}
