// What the service API and the photo store share for the calls a passenger makes:
// the error answer, and the caller's account read from its bearer token.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TokenVerifier } from './tokens.ts';
import { Unavailable } from './unavailable.ts';

/** Answers `code` with `{ error }`. */
export const fail = (reply: FastifyReply, code: number, error: string): FastifyReply =>
  reply.code(code).send({ error });

/**
 * The account id of the request's valid bearer token; otherwise answers 401 (or 503 while the
 * token cannot be checked) and gives null.
 */
export async function bearerAccount(
  tokens: TokenVerifier,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<string | null> {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  let verdict: { uid: string } | null;
  try {
    verdict = m ? await tokens.verify(m[1]) : null;
  } catch (err) {
    if (!(err instanceof Unavailable)) throw err;
    fail(reply, 503, 'sign-in cannot be checked now; try again later');
    return null;
  }
  if (verdict) return verdict.uid;
  fail(reply, 401, m ? 'invalid or expired token' : 'a bearer token is required');
  return null;
}
