// The REST face for tools and tests: GET, PUT, PATCH, POST and DELETE of `/<path>.json`.
// `Authorization: Bearer owner` (or `?auth=owner`) acts as the administrator; an ID token
// acts as its user; no credential acts as nobody. Rules apply to everyone but the owner.
// Web pages reach it only from the origins it is given (the app's), never as the owner.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkCredential, type CredentialPolicy } from './auth.ts';
import type { Database } from './database.ts';
import { ANONYMOUS, type Caller } from './rules.ts';
import { isObject, isValidKey, parsePath, pushKey, type Json } from './tree.ts';

const MAX_BODY = 64 * 1024 * 1024;

export interface RestOptions {
  policy: CredentialPolicy;
  /** origins whose pages may call the REST face (the app's); other pages are refused */
  allowedOrigins: readonly string[];
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  replyEncoded(res, status, JSON.stringify(body));
}

function replyEncoded(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

/**
 * Counts a chunk before keeping it, so no more than MAX_BODY bytes are collected, and decodes
 * after joining so that a character split between two chunks survives. An oversized body throws,
 * which handleRest answers with 400.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY) throw new Error('request body too large');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A null result means a credential was sent and refused, which becomes a 401; a request without
 * one gets ANONYMOUS and is left to the rules. A Bearer header wins over the query parameters.
 */
function callerOf(req: IncomingMessage, url: URL, options: RestOptions): Caller | null {
  const header = req.headers.authorization;
  const credential = header?.startsWith('Bearer ')
    ? header.slice(7).trim()
    : (url.searchParams.get('auth') ?? url.searchParams.get('access_token'));
  if (!credential) return ANONYMOUS;
  const check = checkCredential(
    credential,
    Date.now(),
    options.policy,
    req.headers.origin !== undefined,
  );
  return check.ok ? check.caller : null;
}

/** Builds the wire form of a REST query (`orderBy`, `equalTo`, `startAt`, `endAt`, `limitToFirst/Last`). */
function restQuery(url: URL): Record<string, unknown> | null {
  const orderBy = url.searchParams.get('orderBy');
  if (orderBy === null) return null;
  // Parameters hold JSON, so "5" in quotes is a string and 5 a number. Undefined marks an absent
  // parameter, because null is a value one can query for; malformed JSON throws and ends as a 400.
  const parse = (name: string): Json | undefined => {
    const raw = url.searchParams.get(name);
    return raw === null ? undefined : (JSON.parse(raw) as Json);
  };
  const index = JSON.parse(orderBy) as string;
  const q: Record<string, unknown> = {
    i:
      index === '$key'
        ? '.key'
        : index === '$value'
          ? '.value'
          : index === '$priority'
            ? '.priority'
            : index,
  };
  const equalTo = parse('equalTo');
  // equalTo overrides both bounds: equalTo=5 with startAt=1 gives sp 5 and ep 5, a pair that
  // parseQuery and rulesQuery in query.ts turn back into an equality.
  const startAt = equalTo !== undefined ? equalTo : parse('startAt');
  const endAt = equalTo !== undefined ? equalTo : parse('endAt');
  if (startAt !== undefined) Object.assign(q, { sp: startAt, sin: true });
  if (endAt !== undefined) Object.assign(q, { ep: endAt, ein: true });
  const first = parse('limitToFirst');
  const last = parse('limitToLast');
  // When both limits are given, limitToFirst is used.
  if (typeof first === 'number') Object.assign(q, { l: first, vf: 'l' });
  else if (typeof last === 'number') Object.assign(q, { l: last, vf: 'r' });
  return q;
}

export async function handleRest(
  db: Database,
  req: IncomingMessage,
  res: ServerResponse,
  options: RestOptions,
): Promise<void> {
  // URL needs a base to accept a relative request target; the code below reads just the path and
  // the parameters.
  const url = new URL(req.url ?? '/', 'http://localhost');
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (!options.allowedOrigins.includes(origin))
      return reply(res, 403, { error: 'Requests from this origin are not served.' });
    // Set before a reply is written, so that the later writeHead calls send these headers too;
    // without them a page could not read even an error answer. Vary keeps a cache from giving one
    // origin's answer to another.
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'Origin');
  }
  // Answered before the path and credential checks, as a browser's preflight carries no
  // credential.
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'access-control-allow-methods': 'GET, PUT, PATCH, POST, DELETE',
      'access-control-allow-headers': 'authorization, content-type',
    });
    res.end();
    return;
  }
  if (!url.pathname.endsWith('.json'))
    return reply(res, 404, { error: 'Not found: paths end in .json' });
  let path: string[];
  try {
    // Drops the 5 characters of the suffix, so /users/ann.json yields /users/ann.
    // decodeURIComponent throws on a broken escape such as %zz, hence the catch.
    path = parsePath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
  } catch {
    return reply(res, 400, { error: 'Invalid path: it is not URL-encoded correctly.' });
  }
  if (!path.every(isValidKey))
    return reply(res, 400, {
      error: 'Invalid path: a segment holds one of . # $ [ ] or names an object member.',
    });
  const caller = callerOf(req, url, options);
  if (caller === null) return reply(res, 401, { error: 'Could not parse auth token.' });
  const denied = () => reply(res, 401, { error: 'Permission denied' });
  let query: Record<string, unknown> | null;
  let body: unknown = null;
  try {
    // Query and body share one catch, so bad JSON in either gives a 400 before a read or write
    // starts. An empty PUT body fails to parse as well; clearing a location by PUT takes the text
    // null.
    query = restQuery(url);
    if (req.method === 'PUT' || req.method === 'PATCH' || req.method === 'POST')
      body = JSON.parse(await readBody(req));
  } catch (error) {
    return reply(res, 400, {
      error: `Invalid request: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
  // Turns the status of a write into the HTTP answer; a status not named here falls through to 400
  // as invalid data.
  const settle = (status: string, answer: unknown) => {
    if (status === 'ok') reply(res, 200, answer);
    else if (status === 'permission_denied') denied();
    else if (status === 'unavailable')
      reply(res, 503, { error: db.writeRefusal ?? 'Writes are refused for now.' });
    else reply(res, 400, { error: "Invalid data; couldn't parse JSON object, array, or value." });
  };
  switch (req.method) {
    case 'GET':
      // The encoded result is sent as it stands; passing it through reply would encode the JSON
      // text a second time, as a string.
      return db.readLater(caller, path, query ?? {}, (result) =>
        result.ok ? replyEncoded(res, 200, result.encoded) : denied(),
      );
    case 'PUT': {
      const status = await db.write(caller, { o: 'set', p: path, d: body as Json });
      // Answers with what the database holds after the write and not with the body, so it is read
      // once the write has succeeded.
      return settle(status, status === 'ok' ? db.valueAt(path) : null);
    }
    case 'POST': {
      // The key is made here, so the write is a plain set at the new child's path and the client
      // learns the name from the reply.
      const key = pushKey();
      const status = await db.write(caller, { o: 'set', p: [...path, key], d: body as Json });
      return settle(status, { name: key });
    }
    case 'PATCH': {
      if (!isObject(body))
        return reply(res, 400, { error: 'Invalid data; an update needs an object.' });
      const status = await db.write(caller, { o: 'merge', p: path, d: body });
      return settle(status, body);
    }
    case 'DELETE': {
      // A delete is a set of null, so it takes the same route as PUT.
      const status = await db.write(caller, { o: 'set', p: path, d: null });
      return settle(status, null);
    }
    default:
      return reply(res, 405, { error: 'Method not allowed' });
  }
}
