// Liveness and readiness. `/healthz` answers while the process serves: what a supervisor
// restarts on. `/readyz` checks each dependency with a short deadline and names the ones that
// fail: what a load balancer sends requests by.
import type { FastifyPluginAsync } from 'fastify';
import { withDeadline } from './unavailable.ts';

export interface ReadinessCheck {
  /** The dependency as the answer names it: `database`, `Redis`, `token keys`. */
  name: string;
  /** Resolves when the dependency answers; rejects saying why not. */
  check(): Promise<void>;
}

export interface HealthRoutesOptions {
  checks: readonly ReadinessCheck[];
  /** Longest a check may take before it counts as failed. */
  timeoutMs?: number;
  /** What else an operator wants to read beside the checks (who holds which job). */
  details?: () => Record<string, string>;
  /** True once the process is stopping: it answers not ready so that no new request is sent. */
  draining?: () => boolean;
  log(line: string): void;
}

export interface Readiness {
  ready: boolean;
  /** Names of the checks that failed, and `shutting down` while stopping. */
  failing: string[];
  /** `ok` or why not, per check. */
  checks: Record<string, string>;
  [detail: string]: unknown;
}

export const READINESS_TIMEOUT_MS = 1_000;

export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, opts) => {
  const timeoutMs = opts.timeoutMs ?? READINESS_TIMEOUT_MS;
  // one check of each kind in flight at a time, however often the balancers ask
  const inFlight = new Map<string, Promise<string>>();
  const lastVerdict = new Map<string, string>();

  const run = (c: ReadinessCheck): Promise<string> => {
    let pending = inFlight.get(c.name);
    if (!pending) {
      pending = withDeadline(c.check(), timeoutMs, c.name)
        .then(
          () => 'ok',
          (err: unknown) => {
            const why = err instanceof Error ? err.message : String(err);
            return why.startsWith(`${c.name}: `) ? why.slice(c.name.length + 2) : why;
          },
        )
        .then((verdict) => {
          const before = lastVerdict.get(c.name);
          if (verdict !== 'ok' && before !== verdict)
            opts.log(`[api] not ready: ${c.name}: ${verdict}`);
          if (verdict === 'ok' && before !== undefined && before !== 'ok')
            opts.log(`[api] ready again: ${c.name} answers`);
          lastVerdict.set(c.name, verdict);
          return verdict;
        })
        .finally(() => inFlight.delete(c.name));
      inFlight.set(c.name, pending);
    }
    return pending;
  };

  app.get('/healthz', async () => ({ ok: true }));

  app.get('/readyz', async (_request, reply) => {
    const verdicts = await Promise.all(opts.checks.map(run));
    const checks: Record<string, string> = {};
    opts.checks.forEach((c, i) => (checks[c.name] = verdicts[i]));
    const failing = opts.checks.filter((_c, i) => verdicts[i] !== 'ok').map((c) => c.name);
    if (opts.draining?.()) failing.push('shutting down');
    const answer: Readiness = { ready: failing.length === 0, failing, checks, ...opts.details?.() };
    return reply.code(answer.ready ? 200 : 503).send(answer);
  });
};
