// A dependency (the database, Redis, the token keys) that did not answer in time or is
// down. Routes answer it with 503 naming what is missing, never with an empty success.

export class Unavailable extends Error {
  /** What could not be reached, as an operator names it: `database`, `Redis`, `token keys`. */
  readonly dependency: string;
  constructor(dependency: string, detail: string, options?: { cause?: unknown }) {
    super(`${dependency}: ${detail}`, options);
    this.dependency = dependency;
  }
}

const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The promise's value, or an `Unavailable` of `dependency` when it fails or takes longer
 * than `ms`. The work itself is not stopped (a database read stays queued in its SDK), only
 * no longer waited for.
 */
export function withDeadline<T>(work: Promise<T>, ms: number, dependency: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(new Unavailable(dependency, `no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([
    work.catch((err: unknown) => {
      throw err instanceof Unavailable
        ? err
        : new Unavailable(dependency, reason(err), { cause: err });
    }),
    late,
  ]).finally(() => clearTimeout(timer));
}

/** Runs `work`, turning any failure into an `Unavailable` of `dependency`. */
export async function guarded<T>(dependency: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw err instanceof Unavailable
      ? err
      : new Unavailable(dependency, reason(err), { cause: err });
  }
}

/**
 * A log that tells each kind of trouble at most once per `everyMs`, with how many times it
 * happened meanwhile: an outage answered on every request does not flood the log.
 */
export function throttledLog(
  log: (line: string) => void,
  everyMs = 10_000,
  now: () => number = Date.now,
): (kind: string, line: string) => void {
  const last = new Map<string, { at: number; quiet: number }>();
  return (kind, line) => {
    const t = now();
    const seen = last.get(kind);
    if (seen && t - seen.at < everyMs) {
      seen.quiet += 1;
      return;
    }
    const more = seen && seen.quiet > 0 ? ` (and ${seen.quiet} more since the last report)` : '';
    last.set(kind, { at: t, quiet: 0 });
    log(`${line}${more}`);
  };
}
