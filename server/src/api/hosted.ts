// The service API on its own, against the hosted Firebase project: ID tokens verified by
// signature, the tree read and written with the Admin SDK, codes sent by an SMS provider,
// the driver index in Redis when one is configured. Configured by environment only.
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import type { Redis } from 'ioredis';
import { googleAreaNamer } from './area-geocoder.ts';
import { healthRoutes, type ReadinessCheck } from './health.ts';
import {
  adminPhoneStore,
  adminShareStore,
  connectionOf,
  databaseProbe,
  DATABASE,
  driverSource,
  passengerLookup,
} from './hosted-adapters.ts';
import { localDriverJobs, sharedDriverJobs } from './hosted-jobs.ts';
import type { HostedConfig } from './hosted-settings.ts';
import { apiRoutes } from './index.ts';
import {
  connectRedis,
  RedisCodeBook,
  redisCounters,
  redisReady,
  redisStreamSlots,
} from './redis-state.ts';
import { providerSender } from './sms.ts';
import { firebaseTokenVerifier, TOKEN_KEYS } from './tokens.ts';
import { withDeadline } from './unavailable.ts';

/** How long the start waits for the database, Redis and the token keys. */
const START_DEADLINE_MS = 10_000;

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

/** The hosted project's database over the Admin SDK, and Redis when one is configured. */
interface Dependencies {
  readonly db: Database;
  readonly connection: { connected(): boolean; stop(): void };
  readonly probeDatabase: () => Promise<void>;
  readonly redis: Redis | undefined;
  /** Lets go of the database and Redis. */
  close(): Promise<void>;
}

/**
 * Firebase Admin keeps its apps by name, so counting up gives each start in one process an app of
 * its own, which can be deleted without touching another.
 */
let started = 0;

/**
 * Connects to every dependency, and waits until each answers: a wrong address or key shows at
 * once, before the instance serves.
 */
async function connectDependencies(
  config: HostedConfig,
  log: (line: string) => void,
): Promise<Dependencies> {
  const firebase = initializeApp(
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
  const r = redis;
  return {
    db,
    connection,
    probeDatabase,
    redis: r,
    async close() {
      connection.stop();
      await r?.quit().catch(() => r.disconnect());
      await deleteApp(firebase);
    },
  };
}

/**
 * The HTTP server: small bodies, a caller that trickles its request in cut off, answers that are
 * neither sniffed nor cached, errors without their inner text, and calls from the app's origins.
 */
async function httpServer(
  config: HostedConfig,
  log: (line: string) => void,
): Promise<FastifyInstance> {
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
  return app;
}

export async function startHostedApi(
  config: HostedConfig,
  log: (line: string) => void = (line) => console.log(line),
): Promise<HostedApi> {
  const deps = await connectDependencies(config, log);
  const { db, redis } = deps;
  const tokens = firebaseTokenVerifier({
    projectId: config.projectId,
    keysUrl: config.tokenKeysUrl,
    log,
  });
  // The token keys may come later: until they do, signed-in calls answer 503.
  void tokens.ready().catch(() => undefined);

  const source = driverSource(db, deps.connection.connected);
  const jobs = redis
    ? sharedDriverJobs(redis, source, db, config, log)
    : localDriverJobs(source, db, log);
  const app = await httpServer(config, log);

  let draining = false;
  const checks: ReadinessCheck[] = [
    { name: DATABASE, check: deps.probeDatabase },
    ...(redis ? [{ name: 'Redis', check: async () => void (await redis.ping()) }] : []),
    { name: TOKEN_KEYS, check: () => tokens.ready() },
  ];
  await app.register(healthRoutes, {
    checks,
    draining: () => draining,
    details: jobs.holders,
    log,
  });

  const prefix = `quilbo:${config.region}`;
  await app.register(apiRoutes, {
    drivers: jobs.feed,
    index: jobs.index,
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

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await jobs.stop(true);
    await app.close();
    await deps.close();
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
      await jobs.stop(release);
      await app.close();
      await deps.close();
    })();
    return closing;
  };
  return {
    app,
    url: `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`,
    holds: jobs.holds,
    close: () => stop(true),
    abandon: () => stop(false),
  };
}
