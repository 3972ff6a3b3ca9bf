// Our database server on its own process, for the benchmarks:
//   node --expose-gc bench/rtdb-our-server.ts <data dir> [rules file]
// prints `ours ready <port> heap <bytes>` once it listens (heap after a full collection).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startDatabaseServer } from '../server/src/rtdb/index.ts';

const [dataDir, rulesFile] = process.argv.slice(2);
if (dataDir === undefined) throw new Error('usage: rtdb-our-server.ts <data dir> [rules file]');
// QUILBO_BENCH_MAX_LOG_BYTES: a smaller bound on the log, so that a bench sees it folded often
const maxLogBytes = Number(process.env['QUILBO_BENCH_MAX_LOG_BYTES'] ?? 0) || undefined;
// QUILBO_BENCH_SPARE_STEP_BYTES: the zeros the log sets aside past its end at a time (0: none)
const spare = process.env['QUILBO_BENCH_SPARE_STEP_BYTES'];
const spareStepBytes = spare === undefined ? undefined : Number(spare);
const server = await startDatabaseServer({
  port: 0,
  dataDir,
  rulesFile,
  log: (line) => console.error(line),
  storage: { maxLogBytes, spareStepBytes },
});
(globalThis as { gc?: () => void }).gc?.();
console.log(`ours ready ${server.port} heap ${process.memoryUsage().heapUsed}`);
// the longest turns of its event loop, printed to stderr as it stops (a write waits for those)
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
process.once('SIGTERM', () => {
  loop.disable();
  console.error(
    `ours event-loop delay ms: p50 ${(loop.percentile(50) / 1e6).toFixed(1)}, p99 ${(loop.percentile(99) / 1e6).toFixed(1)}, max ${(loop.max / 1e6).toFixed(1)}`,
  );
  void server.close().then(() => process.exit(0));
});
