// Our database server on its own process, for the benchmarks:
//   node --expose-gc bench/rtdb-our-server.ts <data dir> [rules file]
// prints `ours ready <port> heap <bytes>` once it listens (heap after a full collection).
import { startDatabaseServer } from '../server/src/rtdb/index.ts';

const [dataDir, rulesFile] = process.argv.slice(2);
if (dataDir === undefined) throw new Error('usage: rtdb-our-server.ts <data dir> [rules file]');
const server = await startDatabaseServer({ port: 0, dataDir, rulesFile, log: () => undefined });
(globalThis as { gc?: () => void }).gc?.();
console.log(`ours ready ${server.port} heap ${process.memoryUsage().heapUsed}`);
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
