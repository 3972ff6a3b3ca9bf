// The live link a passenger gives a trusted person: anyone holding its token sees the ride
// (driver's first name, car, plate and position, the status, the pick-up and destination
// areas) and nothing else of the trip or the passenger. The share record
// (`tripShares/<tripId>`: token, passengerId, createdAt) is written by the passenger with its
// token taken for the trip (`shareTokens/<token>` = trip id, written once, never given back); the
// rules let nobody else read either, so the service follows the token's index entry with
// administrator rights, checks that the share still uses the token, and answers only the fields
// of the ride that `share-ride.ts` lets out; `share-live.ts` keeps a visitor's live view of it.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { RateLimiter } from './limiter.ts';
import type { Counter } from './redis-state.ts';
import {
  LiveRideView,
  localStreamSlots,
  openEventStream,
  ViewPlaces,
  type StreamSlots,
} from './share-live.ts';
import {
  AreaNames,
  RECORD_KEY,
  RIDE_ENDED,
  ridePoints,
  SHARE_TOKEN,
  sharedRide,
  driverIdOf,
  type AreaNamer,
  type SharePoint,
  type ShareStore,
} from './share-ride.ts';

export interface ShareRoutesOptions {
  shares: ShareStore;
  log(line: string): void;
  /** Live views this process keeps open at once; beyond, a new one is refused with 503. */
  maxStreams?: number;
  /** Live views one caller address may keep open at once. */
  maxStreamsPerCaller?: number;
  /** A comment line keeps an idle live view open through proxies this often. */
  keepAliveMs?: number;
  /** Lookups (answers and live views opened) one caller address may ask for per minute. */
  lookupsPerMinute?: number;
  /** Counts the lookups per caller instead (shared by every instance); `lookupsPerMinute` is then unused. */
  lookups?: Counter;
  /** Counts the live views per caller instead (shared by every instance); `maxStreamsPerCaller` is then unused. */
  slots?: StreamSlots;
  /** Names the pick-up and destination areas from their rounded points; without it, no names. */
  areas?: AreaNamer;
  now?: () => number;
}

const NOT_SHARED = 'this link does not lead to a shared ride';

/**
 * `GET /share/<token>`: the ride once; `GET /share/<token>/live`: the same as Server-Sent
 * Events, one `data:` line per change, closed after the ride is over or the share removed.
 * No bearer token: the token is the key. An unknown and a malformed token get the same 404.
 */
export const shareRoutes: FastifyPluginAsync<ShareRoutesOptions> = async (app, opts) => {
  const keepAliveMs = opts.keepAliveMs ?? 25_000;
  const places = new ViewPlaces(
    opts.maxStreams ?? 1000,
    opts.slots ?? localStreamSlots(opts.maxStreamsPerCaller ?? 8),
  );
  const areas = new AreaNames(opts.areas, opts.log);
  const nameOf = (point: SharePoint): string => areas.known(point) ?? '';
  // each lookup queries the database: a caller trying token after token is slowed down
  const lookups: Counter =
    opts.lookups ?? new RateLimiter(opts.lookupsPerMinute ?? 120, 60_000, opts.now ?? Date.now);
  const closers = new Set<() => void>();
  // before the server waits for its connections to end: an open stream would never end by itself
  app.addHook('preClose', async () => {
    for (const close of [...closers]) close();
  });

  /** The shared trip's id; otherwise answers 404 (or 503) and gives null. */
  const sharedTrip = async (
    request: FastifyRequest<{ Params: { token: string } }>,
    reply: FastifyReply,
  ): Promise<string | null> => {
    const { token } = request.params;
    if (!SHARE_TOKEN.test(token)) {
      reply.code(404).send({ error: NOT_SHARED });
      return null;
    }
    if (!(await lookups.take(request.ip))) {
      reply.code(429).send({ error: 'too many requests; try again later' });
      return null;
    }
    let tripId: string | null;
    try {
      tripId = await opts.shares.tripOf(token);
    } catch (err) {
      opts.log(`[api] share lookup failed: ${err instanceof Error ? err.message : String(err)}`);
      reply.code(503).send({ error: 'the shared ride cannot be read now' });
      return null;
    }
    if (tripId === null || !RECORD_KEY.test(tripId)) {
      reply.code(404).send({ error: NOT_SHARED });
      return null;
    }
    return tripId;
  };

  app.get<{ Params: { token: string } }>('/share/:token', async (request, reply) => {
    const tripId = await sharedTrip(request, reply);
    if (tripId === null) return reply;
    try {
      const trip = await opts.shares.read(`trips/${tripId}`);
      const driverId = driverIdOf(trip);
      if (sharedRide(trip, null).ended) return RIDE_ENDED;
      const [driver] = await Promise.all([
        driverId === null ? null : opts.shares.read(`drivers/${driverId}`),
        areas.learn(ridePoints(trip)),
      ]);
      return sharedRide(trip, driver, nameOf);
    } catch (err) {
      opts.log(`[api] shared ride not read: ${err instanceof Error ? err.message : String(err)}`);
      return reply.code(503).send({ error: 'the shared ride cannot be read now' });
    }
  });

  app.get<{ Params: { token: string } }>('/share/:token/live', async (request, reply) => {
    const caller = request.ip;
    const viewId = randomUUID();
    // the places are taken before anything is awaited, and given back on every way out
    const giveBack = await places.take(caller, viewId);
    if (!giveBack)
      return reply.code(503).send({ error: 'too many followers now; try again later' });
    let tripId: string | null;
    try {
      tripId = await sharedTrip(request, reply);
    } catch (err) {
      giveBack();
      throw err;
    }
    if (tripId === null) {
      giveBack();
      return reply;
    }
    const view: LiveRideView = new LiveRideView(openEventStream(reply), {
      token: request.params.token,
      tripId,
      shares: opts.shares,
      areas,
      nameOf,
      keepAliveMs,
      keep: () => places.keep(caller, viewId),
      closed: () => {
        closers.delete(view.close);
        giveBack();
      },
      log: opts.log,
    });
    closers.add(view.close);
    view.start();
  });
};
