import type { EnvironmentConfig } from './environment-config';

/** The document the local stack serves beside the app, naming the ports of its emulators. */
export const STACK_PORTS_PATH = '/stack.json';

const isPort = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;

/**
 * The configuration with the emulator ports of the stack that served the page, read before
 * the SDK starts, so a stack on any ports serves an app that reaches it. Without emulators
 * (hosted), without a connection (the start is not held up; nothing could be reached), or
 * when the document cannot be read, the configuration stays as built.
 */
export async function withStackPorts(
  env: EnvironmentConfig,
  origin: string,
  fetchDocument: typeof fetch = fetch,
  online: boolean = globalThis.navigator?.onLine !== false,
): Promise<EnvironmentConfig> {
  if (!env.emulators || !online) return env;
  try {
    const res = await fetchDocument(`${origin}${STACK_PORTS_PATH}`, {
      cache: 'no-store',
      signal: AbortSignal.timeout(3000),
    });
    if (!res.ok) return env;
    const doc: unknown = await res.json();
    if (typeof doc !== 'object' || doc === null) return env;
    const { databasePort, authPort } = doc as Record<string, unknown>;
    if (!isPort(databasePort) || !isPort(authPort)) return env;
    return Object.freeze({
      ...env,
      emulators: Object.freeze({ ...env.emulators, databasePort, authPort }),
    });
  } catch {
    return env;
  }
}
