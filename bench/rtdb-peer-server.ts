// firebase-server on its own process, for the benchmarks:
//   node bench/rtdb-peer-server.ts [data file] [rules file]
// prints `peer ready <port>` once it listens on 127.0.0.1. Data in memory.
import { readFileSync } from 'node:fs';
import { freePort, loadPeerServer } from './rtdb-peers.ts';

const [dataFile, rulesFile] = process.argv.slice(2);
const FirebaseServer = loadPeerServer();
const port = await freePort();
const data: unknown = dataFile ? JSON.parse(readFileSync(dataFile, 'utf8')) : null;
// its handshake names the host the SDK reconnects to: name it after its own address
const server = new FirebaseServer({ port, address: '127.0.0.1' }, `127.0.0.1:${port}`, data);
if (rulesFile) server.setRules(JSON.parse(readFileSync(rulesFile, 'utf8')) as object);
console.log(`peer ready ${port}`);
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
