// A real redis-server (Debian's package) on a free loopback port, persistence off,
// stopped by its own process id.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * Starts a redis-server child process and hands back its address with a function to stop it.
 * startRedis takes a port from freePort, spawns the server there and waits for its ready message.
 * An exit handler on the parent covers the time until stop is called.
 */
export const REDIS_SERVER =
  process.env['REDIS_SERVER'] ??
  (existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : 'redis-server');

export interface RedisProcess {
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
  /** Freezes the server (SIGSTOP): connections stay open, nothing is answered. */
  pause(): void;
  resume(): void;
}

/**
 * Listening on port 0 makes the system pick a free port. The probe is closed before the number is
 * returned, so nothing reserves it: use it at once.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** A fresh, empty server; on `port` when given (to restart one in place). */
export async function startRedis(port?: number): Promise<RedisProcess> {
  if (REDIS_SERVER.startsWith('/') && !existsSync(REDIS_SERVER))
    throw new Error(
      `${REDIS_SERVER} is missing: apt-get install -y redis-server (.ci/run does it)`,
    );
  port ??= await freePort();
  const child: ChildProcess = spawn(
    REDIS_SERVER,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      '/tmp',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // never outlive the process that started it, even when that one crashes
  const killOnExit = (): void => {
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`redis-server did not start:\n${output}`)),
      10_000,
    );
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}:\n${output}`));
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(
        new Error(
          `${REDIS_SERVER} could not be started (apt-get install -y redis-server): ${err.message}`,
        ),
      );
    });
  });
  const signal = (name: NodeJS.Signals): void => {
    if (child.pid && child.exitCode === null) process.kill(child.pid, name);
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    stop: () =>
      new Promise<void>((resolve) => {
        process.off('exit', killOnExit);
        if (child.exitCode !== null) return resolve();
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        // a paused server takes no SIGTERM until it runs again
        signal('SIGCONT');
        if (child.pid) process.kill(child.pid, 'SIGTERM');
      }),
  };
}
