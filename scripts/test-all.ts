// Every test of the project, in order: the format check, type checks and lint, unit tests, the app build,
// then the browser journeys against a local stack that the journeys start themselves.
// Usage: ./quilbo test [--only server|app|e2e|security]
// `--only security` runs the server's security tests alone (those tagged `security`: access
// rules, tokens, share tokens, photo ownership, the hostile cases); a whole run runs them once,
// with the rest of the server's tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * A new directory for each run, so a report left by an earlier run can't be counted as this one's.
 */
const reports = mkdtempSync(join(tmpdir(), 'quilbo-test-'));
const onlyIndex = process.argv.indexOf('--only');
/**
 * Stays undefined without --only, or when --only is the last argument, and then no step is
 * filtered out.
 */
const only = onlyIndex >= 0 ? process.argv[onlyIndex + 1] : undefined;

interface Step {
  name: string;
  group: 'server' | 'app' | 'e2e' | 'security';
  cwd: string;
  cmd: string[];
  env?: Record<string, string>;
  /** JSON report to read counts from (vitest and Playwright JSON reporters) */
  report?: string;
  /** The step runs a subset by a filter: the tests it leaves out are not counted as skipped. */
  filtered?: boolean;
}

/**
 * Points straight at the installed tool, so these steps do not depend on PATH.
 */
const bin = (name: string): string => join(ROOT, 'node_modules', '.bin', name);

const steps: Step[] = [
  {
    name: 'format check (Prettier)',
    group: 'app',
    cwd: ROOT,
    cmd: [
      bin('prettier'),
      '--check',
      '--log-level=warn',
      'app',
      'server',
      'domain',
      'e2e',
      'bench',
      'scripts',
    ],
  },
  {
    name: 'server type check',
    group: 'server',
    cwd: ROOT,
    cmd: [bin('tsc'), '-p', 'server/tsconfig.json'],
  },
  {
    name: 'server lint',
    group: 'server',
    cwd: ROOT,
    cmd: ['npm', 'run', '--silent', '-w', 'server', 'lint'],
  },
  {
    name: 'server unit and contract tests',
    group: 'server',
    cwd: join(ROOT, 'server'),
    cmd: [
      bin('vitest'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'server.json')}`,
    ],
    report: join(reports, 'server.json'),
  },
  {
    name: 'domain unit tests',
    group: 'server',
    cwd: join(ROOT, 'domain'),
    cmd: [
      bin('vitest'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'domain.json')}`,
    ],
    report: join(reports, 'domain.json'),
  },
  {
    name: 'server security tests',
    group: 'security',
    cwd: join(ROOT, 'server'),
    cmd: [
      bin('vitest'),
      'run',
      '--tags-filter=security',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'security.json')}`,
    ],
    report: join(reports, 'security.json'),
    filtered: true,
  },
  {
    name: 'app lint',
    group: 'app',
    cwd: ROOT,
    cmd: ['npm', 'run', '--silent', '-w', 'app', 'lint'],
  },
  {
    name: 'app unit tests',
    group: 'app',
    cwd: ROOT,
    cmd: [
      'npm',
      'run',
      '--silent',
      '-w',
      'app',
      'test',
      '--',
      `--output-file=${join(reports, 'app.json')}`,
      '--reporters=default',
      '--reporters=json',
    ],
    report: join(reports, 'app.json'),
  },
  {
    name: 'app build (local)',
    group: 'app',
    cwd: ROOT,
    cmd: ['npm', 'run', '--silent', '-w', 'app', 'build:local'],
  },
  {
    name: 'native projects sync',
    group: 'app',
    cwd: ROOT,
    cmd: [process.execPath, 'scripts/check-native-sync.ts'],
  },
  { name: 'e2e type check', group: 'e2e', cwd: ROOT, cmd: [bin('tsc'), '-p', 'e2e/tsconfig.json'] },
  {
    name: 'e2e lint',
    group: 'e2e',
    cwd: ROOT,
    cmd: ['npm', 'run', '--silent', '-w', 'e2e', 'lint'],
  },
  {
    name: 'browser journeys (Chromium)',
    group: 'e2e',
    cwd: join(ROOT, 'e2e'),
    cmd: [bin('playwright'), 'test'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json') },
    report: join(reports, 'e2e.json'),
  },
];

let passed = 0;
let failed = 0;
let skipped = 0;
const failedSteps: string[] = [];
const started = Date.now();

for (const step of steps) {
  // the security set is part of the server's tests: run on its own only when asked for
  if (only ? step.group !== only : step.group === 'security') continue;
  const t0 = Date.now();
  console.log(`\n=== ${step.name} ===`);
  const [command, ...args] = step.cmd as [string, ...string[]];
  const run = spawnSync(command, args, {
    cwd: step.cwd,
    stdio: 'inherit',
    env: { ...process.env, ...step.env },
  });
  const ok = run.status === 0;
  const counts = step.report ? readCounts(step.report) : undefined;
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
    if (!step.filtered) skipped += counts.skipped;
  }
  if (!ok) {
    failedSteps.push(step.name);
    if (counts && counts.failed === 0) failed += 1; // a step that broke before any test ran
    if (!counts) failed += 1;
  }
  console.log(
    `=== ${step.name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - t0) / 1000).toFixed(1)} s) ===`,
  );
}

console.log(`\nAll steps took ${((Date.now() - started) / 1000).toFixed(0)} s.`);
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// The exit code follows the steps, not the test counts.
process.exit(failedSteps.length ? 1 : 0);

/**
 * Tells the two report formats apart by their fields: a numeric numPassedTests, or else a stats
 * object. A missing file, broken JSON or another format gives undefined, which the loop treats as
 * having no counts.
 */
function readCounts(path: string): { passed: number; failed: number; skipped: number } | undefined {
  if (!existsSync(path)) return undefined;
  try {
    const report = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    if (typeof report['numPassedTests'] === 'number') {
      // vitest
      return {
        passed: report['numPassedTests'],
        failed: Number(report['numFailedTests'] ?? 0),
        skipped: Number(report['numPendingTests'] ?? 0) + Number(report['numTodoTests'] ?? 0),
      };
    }
    const stats = report['stats'] as Record<string, number> | undefined;
    // A flaky test failed at first and passed on a retry, so it counts as passed: 10 expected and
    // 1 flaky give 11.
    if (stats) {
      // Playwright
      return {
        passed: (stats['expected'] ?? 0) + (stats['flaky'] ?? 0),
        failed: stats['unexpected'] ?? 0,
        skipped: stats['skipped'] ?? 0,
      };
    }
  } catch {
    return undefined;
  }
  return undefined;
}
