// Writes .br and .gz copies of the web build's text files beside them, at the strongest settings,
// so that the book server sends them without compressing on each request.
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { webBuildFolder } from '../src/shared/book-contract.ts';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const compressible = /\.(m?js|css|html|json|svg|ftl|txt)$/;
const smallest = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      yield* files(path);
    } else if (compressible.test(entry.name) && statSync(path).size >= smallest) {
      yield path;
    }
  }
}

async function compress(path: string): Promise<void> {
  const data = await readFile(path);
  const params = {
    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
    [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
  };
  await Promise.all([
    brotli(data, { params }).then((compressed) => writeFile(`${path}.br`, compressed)),
    gzipped(data, { level: constants.Z_BEST_COMPRESSION }).then((compressed) =>
      writeFile(`${path}.gz`, compressed),
    ),
  ]);
}

// zlib's asynchronous calls run on libuv's thread pool, so the files compress in parallel.
process.env['UV_THREADPOOL_SIZE'] ??= String(availableParallelism());
const root = process.argv[2] ?? webBuildFolder;
const paths = [...files(root)];
await Promise.all(paths.map(compress));
console.log(`Compressed ${paths.length} files in ${root}`);
