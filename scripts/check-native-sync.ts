// Syncs the web build into the Android and iOS projects and checks that both received it:
// the same index.html, the Capacitor config and the plugins the app uses.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the working directory of the caller does not matter.
 */
const APP = resolve(fileURLToPath(new URL('../app', import.meta.url)));
const web = join(APP, 'dist', 'app', 'browser', 'index.html');
if (!existsSync(web)) {
  console.error('no web build: run the app build first');
  process.exit(1);
}

/**
 * With --no-install npx fails when the CLI is not installed, rather than downloading it.
 */
const sync = spawnSync('npx', ['--no-install', 'cap', 'sync'], { cwd: APP, stdio: 'inherit' });
if (sync.status !== 0) {
  console.error(`cap sync failed${sync.error ? `: ${sync.error.message}` : ''}`);
  // status is null when the process could not start or was ended by a signal; the exit code is
  // then 1.
  process.exit(sync.status ?? 1);
}

const targets = [
  { name: 'android', dir: join(APP, 'android', 'app', 'src', 'main', 'assets') },
  { name: 'ios', dir: join(APP, 'ios', 'App', 'App') },
];
const expected = readFileSync(web, 'utf8');
let failures = 0;
// Problems are gathered per target and the loop goes on after a bad one, so a single run reports
// both platforms.
for (const { name, dir } of targets) {
  const index = join(dir, 'public', 'index.html');
  const config = join(dir, 'capacitor.config.json');
  const problems: string[] = [];
  // The existence test comes first because readFileSync throws on a missing file.
  if (!existsSync(index) || readFileSync(index, 'utf8') !== expected)
    problems.push('index.html is not the current web build');
  if (!existsSync(config)) problems.push('capacitor.config.json is missing');
  else {
    const parsed = JSON.parse(readFileSync(config, 'utf8')) as { appId?: string; appName?: string };
    if (parsed.appId !== 'mx.quilbo.rider' || parsed.appName !== 'Quilbo')
      problems.push('app id or name differ');
  }
  if (name === 'android') {
    const plugins = join(dir, 'capacitor.plugins.json');
    // Without the file the list is empty, so all three plugins are reported instead of the read
    // throwing.
    const list = existsSync(plugins)
      ? (JSON.parse(readFileSync(plugins, 'utf8')) as Array<{ pkg: string }>)
      : [];
    for (const pkg of ['@capacitor/geolocation', '@capacitor/camera', '@capacitor/preferences']) {
      if (!list.some((p) => p.pkg === pkg)) problems.push(`plugin ${pkg} is not registered`);
    }
  }
  if (problems.length) {
    // Counts targets, not problems: android lacking two plugins adds 1.
    failures++;
    console.error(`${name}: ${problems.join('; ')}`);
  } else {
    console.log(`${name}: the web build is synced`);
  }
}
process.exit(failures ? 1 : 0);
