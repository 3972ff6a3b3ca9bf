// The stack's face of the Auth emulator: every client (the app, the fleet, tools) talks to
// this port, and the emulator itself listens on a private one. Each answer that creates,
// changes or deletes an account is passed on only once the account store has it on disk,
// so a crash never loses an account a client was told about. Web pages are served only
// from the app's origins, and never with the administrator credential. An ID token issued
// before this emulator started (which its re-import would call expired) is passed on as
// one issued now, as long as the stack's own checks take it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readIdToken } from '../rtdb/auth.ts';
import type { AccountStore, EmulatorUser } from './accounts.ts';

export interface AuthProxyOptions {
  host: string;
  port: number;
  /** the emulator's own origin */
  target: string;
  projectId: string;
  store: AccountStore;
  /** origins whose pages may call the emulator (the app's) */
  allowedOrigins: readonly string[];
  /** when the emulator started, in seconds since the epoch */
  startedAt: number;
  /** when it was ready (its import done), in seconds since the epoch, rounded up */
  readyAt: number;
  log: (line: string) => void;
}

export interface AuthProxy {
  readonly origin: string;
  close(): Promise<void>;
}

const MAX_BODY = 1024 * 1024;
const OWNER = /^Bearer\s+owner$/i;

/** Calls that never change an account (or change only what need not survive, like a sign-in time). */
const READ_ONLY = [
  /\/accounts:(lookup|query|createAuthUri|sendOobCode|sendVerificationCode|signInWithPassword|batchGet)$/,
  /^\/securetoken\.googleapis\.com\//,
  /^\/emulator\/v1\/projects\/[^/]+\/(oobCodes|verificationCodes|config)$/,
  /^\/$/,
];
/** Calls that may replace the credential (and so the revocation time) of an account. */
const CREDENTIAL_CHANGE = /\/accounts:(resetPassword|update|setAccountInfo)$/;

type Json = Record<string, unknown>;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseJson(bytes: Buffer | string): Json | null {
  try {
    const value: unknown = JSON.parse(typeof bytes === 'string' ? bytes : bytes.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Json)
      : null;
  } catch {
    return null;
  }
}

function fail(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(
    JSON.stringify({ error: { code: status, message, errors: [{ message, reason: message }] } }),
  );
}

function strings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** An unsigned token of the same claims, issued now. */
function reissue(payload: Json, now: number): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ ...payload, iat: now })}.`;
}

/** The headers of the emulator's administrator calls. */
export const EMULATOR_ADMIN = { authorization: 'Bearer owner', 'content-type': 'application/json' };

/** The emulator's administrator calls that read accounts: to learn what a change did, to list them all. */
export function emulatorAccounts(target: string, projectId: string) {
  const admin = EMULATOR_ADMIN;
  const accounts = `${target}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`;
  return {
    async lookup(body: Json): Promise<EmulatorUser[]> {
      const res = await fetch(`${accounts}:lookup`, {
        method: 'POST',
        headers: admin,
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`auth emulator: account lookup failed with ${res.status}`);
      return ((await res.json()) as { users?: EmulatorUser[] }).users ?? [];
    },
    async listAll(): Promise<EmulatorUser[]> {
      const users: EmulatorUser[] = [];
      let pageToken = '';
      do {
        const query = `maxResults=1000${pageToken ? `&nextPageToken=${encodeURIComponent(pageToken)}` : ''}`;
        const res = await fetch(`${accounts}:batchGet?${query}`, { headers: admin });
        if (!res.ok) throw new Error(`auth emulator: listing accounts failed with ${res.status}`);
        const body = (await res.json()) as { users?: EmulatorUser[]; nextPageToken?: string };
        users.push(...(body.users ?? []));
        pageToken = body.nextPageToken ?? '';
      } while (pageToken);
      return users;
    },
  };
}

type EmulatorAccounts = ReturnType<typeof emulatorAccounts>;

/** The accounts a call names: in its answer, its request, or the ID token it carries. */
function accountsNamed(request: Json | null, answer: Json | null): Set<string> {
  const uids = new Set<string>([
    ...strings(answer?.['localId']),
    ...strings(request?.['localId']),
    ...strings(request?.['localIds']),
    ...(Array.isArray(request?.['users'])
      ? (request['users'] as Json[]).flatMap((u) => strings(u?.['localId']))
      : []),
  ]);
  const idToken = request?.['idToken'];
  if (typeof idToken === 'string') {
    const claims = parseJson(Buffer.from(idToken.split('.')[1] ?? '', 'base64url'));
    for (const uid of strings(claims?.['user_id'])) uids.add(uid);
  }
  return uids;
}

/** Puts what a successful call changed into the store. */
async function persist(
  store: AccountStore,
  emulator: EmulatorAccounts,
  startedAt: number,
  call: { path: string; method: string; request: Json | null; answer: Json | null },
): Promise<void> {
  const { path, method, request, answer } = call;
  if (/^\/emulator\/v1\/projects\/[^/]+\/accounts$/.test(path) && method === 'DELETE')
    return store.clear();
  const uids = accountsNamed(request, answer);
  const emails = strings(answer?.['email']);
  if (uids.size === 0 && emails.length === 0) return store.replaceAll(await emulator.listAll());
  const found = await emulator.lookup({
    localId: [...uids],
    ...(uids.size === 0 ? { email: emails } : {}),
  });
  const credentialChanged =
    CREDENTIAL_CHANGE.test(path) &&
    (request?.['password'] !== undefined ||
      request?.['newPassword'] !== undefined ||
      request?.['email'] !== undefined ||
      request?.['validSince'] !== undefined);
  for (const user of found) {
    const before = store.get(user.localId);
    // the emulator's re-import stamps every account as revoked at the start; what counts is
    // the time the account last really changed its credential
    if (
      before?.validSince !== undefined &&
      !credentialChanged &&
      Number(user.validSince ?? 0) >= startedAt
    )
      user.validSince = before.validSince;
  }
  await store.put(found);
  const gone = [...uids].filter((uid) => !found.some((user) => user.localId === uid));
  if (gone.length > 0) await store.remove(gone);
}

/** Passes a token from before this emulator's start as one issued now, when the stack takes it. */
function renewOldToken(body: Json | null, options: AuthProxyOptions): Json | null {
  const { store } = options;
  const idToken = body?.['idToken'];
  if (typeof idToken !== 'string') return body;
  const now = Math.floor(Date.now() / 1000);
  const check = readIdToken(idToken, Date.now(), {
    projectId: options.projectId,
    accountKnown: (uid) => store.has(uid),
  });
  if (!check.ok) return body;
  const iat = check.payload['iat'];
  // the import stamps every account, within the start's seconds: a token of that second counts as older
  if (typeof iat !== 'number' || iat > options.readyAt) return body;
  const revokedAt = Number(store.get(check.uid)?.validSince ?? 0);
  if (iat < revokedAt) return body;
  return { ...body, idToken: reissue(check.payload, now) };
}

/** Why a request from a web page is not served, if it is not. */
function refusal(req: IncomingMessage, allowedOrigins: readonly string[]): string | null {
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  if (!allowedOrigins.includes(origin)) return 'Requests from this origin are not served.';
  if (OWNER.test(req.headers.authorization ?? ''))
    return 'The administrator credential is not taken from a web page.';
  return null;
}

/** The request's headers as passed on to the emulator. */
function forwardedHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (
      value === undefined ||
      ['host', 'connection', 'content-length', 'transfer-encoding', 'origin'].includes(name)
    )
      continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** The emulator's answer headers as passed back, allowing the page's origin if there is one. */
function answerHeaders(upstream: Response, origin: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  upstream.headers.forEach((value, name) => {
    if (
      [
        'content-length',
        'content-encoding',
        'transfer-encoding',
        'connection',
        'keep-alive',
      ].includes(name) ||
      name.startsWith('access-control-allow-origin')
    )
      return;
    out[name] = value;
  });
  if (origin !== undefined) {
    out['access-control-allow-origin'] = origin;
    out['vary'] = 'Origin';
  }
  return out;
}

const changesAccounts = (method: string, path: string): boolean =>
  method !== 'GET' &&
  method !== 'HEAD' &&
  method !== 'OPTIONS' &&
  !READ_ONLY.some((re) => re.test(path));

export async function startAuthProxy(options: AuthProxyOptions): Promise<AuthProxy> {
  const { store, log } = options;
  const target = options.target.replace(/\/+$/, '');
  const emulator = emulatorAccounts(target, options.projectId);
  let persisting: Promise<unknown> = Promise.resolve();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refused = refusal(req, options.allowedOrigins);
    if (refused) return fail(res, 403, refused);
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const method = req.method ?? 'GET';
    const raw = await readBody(req);
    const jsonBody = raw.length > 0 && (req.headers['content-type'] ?? '').includes('json');
    const parsed = jsonBody ? parseJson(raw) : null;
    const request = renewOldToken(parsed, options);
    const body = request !== parsed ? Buffer.from(JSON.stringify(request)) : raw;

    const upstream = await fetch(`${target}${url}`, {
      method,
      headers: forwardedHeaders(req),
      body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
      redirect: 'manual',
    });
    const answerBytes = Buffer.from(await upstream.arrayBuffer());
    if (changesAccounts(method, path) && upstream.ok) {
      try {
        // one at a time, so that a slower lookup never stores an older state over a newer one
        const stored = persisting.then(() =>
          persist(store, emulator, options.startedAt, {
            path,
            method,
            request,
            answer: parseJson(answerBytes),
          }),
        );
        persisting = stored.catch(() => undefined);
        await stored;
      } catch (error) {
        log(
          `auth: an account change could not be stored: ${error instanceof Error ? error.message : String(error)}`,
        );
        return fail(res, 503, 'UNAVAILABLE: the account could not be stored; try again.');
      }
    }
    res.writeHead(upstream.status, answerHeaders(upstream, req.headers.origin));
    res.end(answerBytes);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`auth: request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) fail(res, 502, 'The Auth emulator did not answer.');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    origin: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
