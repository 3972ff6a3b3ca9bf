// Runs the realtime database server on its own:
//   node server/src/rtdb/cli.ts --data <dir> [--port 9000] [--host 127.0.0.1] [--rules <file>]
//     [--project <id>] (tokens of that project only) [--origin <origin>]... (web pages served)
import { parseArgs } from 'node:util';
import { startDatabaseServer } from './index.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9000' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string' },
    rules: { type: 'string' },
    project: { type: 'string' },
    origin: { type: 'string', multiple: true },
  },
});

if (values.data === undefined) {
  console.error('usage: cli.ts --data <dir> [--port 9000] [--host 127.0.0.1] [--rules <file>]');
  process.exit(2);
}

const server = await startDatabaseServer({
  port: Number(values.port),
  host: values.host,
  dataDir: values.data,
  rulesFile: values.rules,
  credentials: { projectId: values.project },
  allowedOrigins: values.origin ?? [],
});
// the line a parent process waits for
console.log(`rtdb ready ${server.port}`);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
