// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the
// highest levels, so that the server only picks a file and never compresses per request.
// Usage: node scripts/precompress.mjs [build folder]   (default dist/app/browser)
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|webmanifest|xml|map)$/;
/** below this a compressed copy saves less than its headers cost */
const MIN_BYTES = 512;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.test(entry.name)) yield path;
  }
}

async function compress(path) {
  const { size } = await stat(path);
  if (size < MIN_BYTES) return { raw: 0, br: 0 };
  const data = await readFile(path);
  const [br, gzipped] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gz(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // a copy that is not smaller is not worth choosing
  if (br.length < size) await writeFile(`${path}.br`, br);
  if (gzipped.length < size) await writeFile(`${path}.gz`, gzipped);
  return { raw: size, br: Math.min(br.length, size) };
}

const root = process.argv[2] ?? 'dist/app/browser';
const results = [];
for await (const path of files(root)) results.push(compress(path));
const done = await Promise.all(results);
const sum = (key) => done.reduce((total, r) => total + r[key], 0);
console.log(
  `precompressed ${done.filter((r) => r.raw).length} files: ${(sum('raw') / 1024).toFixed(0)} kB -> ${(sum('br') / 1024).toFixed(0)} kB brotli`,
);
