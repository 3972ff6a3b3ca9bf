// `./quilbo api`: the service API on its own, in hosted mode, configured by environment only.
import { HostedConfigError, HOSTED_SETTINGS, hostedConfig } from './hosted-settings.ts';
import { startHostedApi } from './hosted.ts';

if (process.argv.includes('--help')) {
  console.log('Settings (environment variables; ? marks the optional ones):');
  for (const [name, meaning] of HOSTED_SETTINGS) console.log(`  ${name.padEnd(32)} ${meaning}`);
  process.exit(0);
}

let api: Awaited<ReturnType<typeof startHostedApi>>;
try {
  api = await startHostedApi(hostedConfig(process.env));
} catch (err) {
  console.error(
    `[api] ${err instanceof HostedConfigError ? err.message : `could not start: ${err instanceof Error ? err.message : String(err)}`}`,
  );
  process.exit(1);
}

let ending = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (ending) return;
    ending = true;
    console.log(`[api] ${signal}: stopping`);
    api.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`[api] stop failed: ${String(err)}`);
        process.exit(1);
      },
    );
  });
}
