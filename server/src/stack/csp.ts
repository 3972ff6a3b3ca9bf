// The Content-Security-Policy of the app's pages. `firebase.json` holds the hosted one, which
// Hosting sends: the app's own origin, Firebase's database, authentication and storage, the
// maps, the card processor and the service API on Cloud Run, and no framing at all (the card
// screen must never be shown inside another page). The local stack sends the same policy with
// every outside address dropped and its own emulators' addresses put in, so the journeys run
// the app under the rules it meets in production.
import { readFileSync } from 'node:fs';

interface HostingHeaders {
  hosting?: { headers?: { source: string; headers: { key: string; value: string }[] }[] };
}

/** The policy `firebase.json` gives every path. */
export function hostedPolicy(firebaseJsonPath: string): string {
  const config = JSON.parse(readFileSync(firebaseJsonPath, 'utf8')) as HostingHeaders;
  for (const rule of config.hosting?.headers ?? []) {
    if (rule.source !== '**') continue;
    const csp = rule.headers.find((h) => h.key.toLowerCase() === 'content-security-policy');
    if (csp) return csp.value;
  }
  throw new Error(`${firebaseJsonPath} sets no Content-Security-Policy for every path`);
}

/** A source that names an outside address (a scheme with a host), not a keyword, hash or scheme alone. */
const isAddress = (source: string): boolean => /^[a-z][a-z0-9+.-]*:\/\//i.test(source);

/**
 * The hosted policy for the local stack: outside addresses dropped, `connect` (the database's
 * and the Auth emulator's origins, WebSocket and HTTP) added to `connect-src`.
 */
export function localPolicy(hosted: string, connect: readonly string[]): string {
  return hosted
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean)
    .map((directive) => {
      const [name, ...sources] = directive.split(/\s+/);
      const kept = sources.filter((s) => !isAddress(s));
      if (name === 'connect-src') kept.push(...connect);
      return [name, ...(kept.length > 0 ? kept : ["'none'"])].join(' ');
    })
    .join('; ');
}
