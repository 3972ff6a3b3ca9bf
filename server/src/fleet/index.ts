// The simulated drivers' side of the local stack: every seeded driver signed in as its own
// account, wandering the demo city while idle, answering offers by the fleet policy, and
// driving, charging and closing the trips it accepts.
import type { FastifyPluginAsync } from 'fastify';
import { loadSeed } from '../../seed/index.ts';
import type { City } from '../geo/index.ts';
import { SimulatedDriver, type DriverState } from './driver.ts';
import { checkPolicy, policyFromEnv, type FleetPolicy } from './policy.ts';

export { type DriverPhase } from './driver-core.ts';
export { type DriverState } from './driver.ts';
export { DECLINED_CHARGE } from './driver-trips.ts';
export {
  DEFAULT_POLICY,
  checkPolicy,
  policyFromEnv,
  type ChargeResult,
  type FleetPolicy,
  type OfferAnswer,
  type TripOutcome,
} from './policy.ts';

export interface FleetOptions {
  projectId: string;
  host: string;
  dbPort: number;
  /** the Auth emulator, e.g. http://127.0.0.1:9099 */
  authOrigin: string;
  city: City;
  /** laid over the environment's policy */
  policy?: Partial<FleetPolicy>;
  /** the drivers to run (all seeded drivers when absent) */
  driverIds?: readonly string[];
  log(line: string): void;
}

export interface FleetSnapshot {
  policy: FleetPolicy;
  drivers: DriverState[];
}

export interface Fleet {
  policy(): FleetPolicy;
  /** Lays the given fields over the policy; throws on a malformed one. */
  setPolicy(patch: Partial<FleetPolicy>): void;
  snapshot(): FleetSnapshot;
  stop(): Promise<void>;
}

export async function startFleet(options: FleetOptions): Promise<Fleet> {
  const initial = checkPolicy(options.policy ?? {});
  if (!initial.ok) throw new Error(`fleet policy: ${initial.error}`);
  let policy: FleetPolicy = { ...policyFromEnv(), ...initial.policy };

  const accounts = loadSeed().accounts.filter(
    (a) =>
      a.role === 'driver' && (options.driverIds === undefined || options.driverIds.includes(a.uid)),
  );
  const context = {
    projectId: options.projectId,
    host: options.host,
    dbPort: options.dbPort,
    authOrigin: options.authOrigin,
    city: options.city,
    policy: () => policy,
    log: options.log,
  };
  const drivers = accounts.map((account) => new SimulatedDriver(context, account));
  const started = await Promise.allSettled(drivers.map((d) => d.start()));
  started.forEach((result, i) => {
    if (result.status === 'rejected')
      options.log(`${drivers[i].id}: could not start: ${String(result.reason)}`);
  });
  options.log(
    `${started.filter((r) => r.status === 'fulfilled').length} of ${drivers.length} drivers signed in (answer ${policy.answer}, ${policy.speedKmh} km/h)`,
  );

  let stopping: Promise<void> | undefined;
  return {
    policy: () => ({ ...policy, perDriver: { ...policy.perDriver } }),
    setPolicy(patch) {
      const checked = checkPolicy(patch);
      if (!checked.ok) throw new Error(checked.error);
      policy = { ...policy, ...checked.policy };
      for (const d of drivers) d.policyChanged();
      options.log(`policy: ${JSON.stringify(checked.policy)}`);
    },
    snapshot: () => ({
      policy: { ...policy, perDriver: { ...policy.perDriver } },
      drivers: drivers.map((d) => d.state()),
    }),
    stop() {
      stopping ??= Promise.all(drivers.map((d) => d.stop())).then(() => undefined);
      return stopping;
    },
  };
}

export interface FleetDevRoutesOptions {
  fleet: Fleet;
}

/** What a person or a test uses to watch the fleet and pick its behaviour: local stack only. */
export const fleetDevRoutes: FastifyPluginAsync<FleetDevRoutesOptions> = async (app, opts) => {
  app.get('/fleet', async () => opts.fleet.snapshot());
  app.post('/fleet/policy', async (request, reply) => {
    const checked = checkPolicy(request.body);
    if (!checked.ok) return reply.code(400).send({ error: checked.error });
    opts.fleet.setPolicy(checked.policy);
    return { policy: opts.fleet.policy() };
  });
};
