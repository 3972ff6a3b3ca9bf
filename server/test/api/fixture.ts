/*
 * Builds the service API in memory for the tests, with fakes in place of the driver feed, the
 * phone records, the token check and the clock. `harness` wires them into a Fastify app and
 * returns them beside it, so a test changes a fake, sends a request with `call` and looks at the
 * answer, the outbox or the logs. Requests go through `inject`, so no port is opened.
 */
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import {
  apiRoutes,
  createOutbox,
  devRoutes,
  type ActiveDriver,
  type DriverFeed,
  type DriverRecord,
  type DriverSearch,
  type Outbox,
  type OutboxMessage,
  type PhoneStore,
} from '../../src/api/index.ts';

/** Every field any of the API's answers carries. */
export interface Answer {
  error?: string;
  status?: boolean;
  inUse?: boolean;
  activeDrivers?: ActiveDriver[];
  messages?: OutboxMessage[];
}

export const TOKENS: Record<string, string> = { 'token-ana': 'uid-ana', 'token-beto': 'uid-beto' };

/** A feed the test drives by hand; it replays the current drivers to each new listener. */
export class FakeFeed implements DriverFeed {
  readonly drivers = new Map<string, DriverRecord>();
  #listeners = new Set<(id: string, driver: DriverRecord | null) => void>();

  onChange(listener: (id: string, driver: DriverRecord | null) => void): () => void {
    // Replay and subscription happen in one synchronous step, so no change can slip in between
    // them and be missed or told twice.
    for (const [id, d] of this.drivers) listener(id, d);
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(id: string, driver: DriverRecord | null): void {
    // The map changes before the listeners hear of it, so one that looks at `drivers` finds the
    // new state.
    if (driver) this.drivers.set(id, driver);
    else this.drivers.delete(id);
    for (const l of this.#listeners) l(id, driver);
  }
}

/** Passenger records and number claims held in memory, as the database would hold them. */
export class FakePhones implements PhoneStore {
  readonly records = new Map<string, { phoneNumber: string; isPhoneVerified: boolean }>([
    ['uid-ana', { phoneNumber: '8112345678', isPhoneVerified: false }],
    ['uid-beto', { phoneNumber: '8187654321', isPhoneVerified: false }],
  ]);
  /**
   * From phone number to the uid that holds it.
   */
  readonly claims = new Map<string, string>();
  /**
   * Makes `passenger` throw, as a lost database would; the other methods do not look at it.
   */
  down = false;

  async passenger(uid: string) {
    if (this.down) throw new Error('database offline');
    return this.records.get(uid) ?? null;
  }
  async verifiedHolders(phone: string) {
    return [...this.records]
      .filter(([, r]) => r.phoneNumber === phone && r.isPhoneVerified)
      .map(([uid]) => uid);
  }
  async claimHolder(phone: string) {
    return this.claims.get(phone) ?? null;
  }
  async claim(phone: string, uid: string, expected: string | null) {
    // Compare and set: an unclaimed number counts as null, so `expected` null means "claim it if
    // nobody has". Nothing is awaited between the check and the write, so of two calls expecting
    // null just one succeeds.
    if ((this.claims.get(phone) ?? null) !== expected) return false;
    this.claims.set(phone, uid);
    return true;
  }
  async markVerified(uid: string, phone: string) {
    const record = this.records.get(uid);
    // Also covers a missing record, whose number is undefined and so differs from `phone`.
    if (record?.phoneNumber !== phone) return false;
    record.isPhoneVerified = true;
    return true;
  }
}

export interface Harness {
  app: FastifyInstance;
  feed: FakeFeed;
  outbox: Outbox;
  logs: string[];
  phonesInUse: Set<string>;
  phones: FakePhones;
  advance(ms: number): void;
  call(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ status: number; body: Answer }>;
}

export async function harness(feed = new FakeFeed(), index?: DriverSearch): Promise<Harness> {
  // Noon UTC on 1 May, as months count from 0. The API reads this clock through `now`, and it
  // moves only by `advance`.
  let t = Date.UTC(2025, 4, 1, 12);
  const outbox = createOutbox();
  const logs: string[] = [];
  const phonesInUse = new Set<string>();
  const phones = new FakePhones();
  const app = Fastify();
  await app.register(apiRoutes, {
    prefix: '/api',
    drivers: feed,
    index,
    passengers: {
      async phoneInUse(phone) {
        // A number reserved for provoking a failed lookup.
        if (phone === '0000000000') throw new Error('database offline');
        return phonesInUse.has(phone);
      },
    },
    phones,
    tokens: { verify: async (token) => (TOKENS[token] ? { uid: TOKENS[token] } : null) },
    sms: outbox,
    log: (line) => logs.push(line),
    now: () => t,
  });
  await app.register(devRoutes, { prefix: '/dev', outbox });
  await app.ready();
  return {
    app,
    feed,
    outbox,
    logs,
    phonesInUse,
    phones,
    advance: (ms) => {
      t += ms;
    },
    // Leaving `token` out signs the request as Ana; `null` must be passed to send none.
    async call(method, url, body, token = 'token-ana') {
      const req: InjectOptions = {
        method,
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      };
      if (body !== undefined) req.payload = body as InjectOptions['payload'];
      const res = await app.inject(req);
      return { status: res.statusCode, body: res.json<Answer>() };
    },
  };
}

/** A point `km` kilometres north of (lat, lng). */
export const north = (lat: number, lng: number, km: number) => ({ lat: lat + km / 111.195, lng });
