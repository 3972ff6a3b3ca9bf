// The settings of the service API in hosted mode: every one it reads from the environment, what
// each is for, and the check that names every one missing or unusable before anything starts.
import { readFileSync } from 'node:fs';
import type { SmsProviderSettings } from './sms.ts';
import { GOOGLE_TOKEN_KEYS_URL } from './tokens.ts';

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
