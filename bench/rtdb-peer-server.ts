// firebase-server on its own process, for the benchmarks: `node bench/rtdb-peer-server.ts`
// prints `peer ready <port>` once it listens on 127.0.0.1. No rules, data in memory.
import { freePort, loadPeerServer } from './rtdb-peers.ts';

const FirebaseServer = loadPeerServer();
const port = await freePort();
// its handshake names the host the SDK reconnects to: name it after its own address
const server = new FirebaseServer({ port, address: '127.0.0.1' }, `127.0.0.1:${port}`, null);
console.log(`peer ready ${port}`);
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
