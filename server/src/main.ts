// Command line of the local stack: `node server/src/main.ts [--reset] [--reset-only] [--data DIR] [--port N]`.
import { parseArgs } from 'node:util';
import { rmSync } from 'node:fs';
import { defaultStackOptions, startStack } from './stack/stack.ts';

/**
 * `parseArgs` is strict by default, so an unknown flag throws here, before any data is touched.
 */
const { values } = parseArgs({
  options: {
    reset: { type: 'boolean', default: false },
    'reset-only': { type: 'boolean', default: false },
    data: { type: 'string' },
    port: { type: 'string' },
  },
});

const options = defaultStackOptions();
if (values.data) options.dataDir = values.data;
if (values.port) options.httpPort = Number(values.port);

// Must come after `--data` is applied, so that the chosen directory is the one removed. With
// `force`, a directory that does not exist is no error.
if (values['reset-only']) {
  rmSync(options.dataDir, { recursive: true, force: true });
  console.log(
    `[stack] local data removed from ${options.dataDir}; the seed is loaded again at the next start`,
  );
  process.exit(0);
}
// Unlike `--reset-only`, this hands the reset to `startStack` and carries on to a running stack.
options.reset = values.reset;

const stack = await startStack(options).catch((err: unknown) => {
  console.error(`[stack] could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

console.log('');
console.log(
  `  Quilbo is running. Open ${stack.appUrl} in a browser (a phone-sized window suits it best).`,
);
console.log(
  `  Realtime database ws://${options.host}:${stack.db.port}  ·  Auth emulator ${stack.auth.origin}  ·  data in ${options.dataDir}`,
);
console.log('  Stop with Ctrl+C.');
console.log('');

let ending = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Repeated signals are ignored while `stop` is pending, so it runs once; the exit code then
    // tells whether it succeeded.
    if (ending) return;
    ending = true;
    console.log(`[stack] ${signal}: stopping`);
    stack.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`[stack] stop failed: ${String(err)}`);
        process.exit(1);
      },
    );
  });
}
