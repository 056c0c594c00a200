// Writes .br and .gz copies of the web build's text files beside them, at the strongest settings,
// so that the book server and nginx send them without compressing on each request.
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { encode } from '../server/content-coding.ts';
import { webBuildFolder } from '../src/shared/book-contract.ts';

const compressible = /\.(m?js|css|html|json|webmanifest|svg|ftl|txt)$/;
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
  await Promise.all(
    (['br', 'gzip'] as const).map(async (coding) =>
      writeFile(
        `${path}.${coding === 'br' ? 'br' : 'gz'}`,
        await encode(coding, data, 'strongest'),
      ),
    ),
  );
}

// zlib's asynchronous calls run on libuv's thread pool, so the files compress in parallel.
process.env['UV_THREADPOOL_SIZE'] ??= String(availableParallelism());
const root = process.argv[2] ?? webBuildFolder;
const paths = [...files(root)];
await Promise.all(paths.map(compress));
console.log(`Compressed ${paths.length} files in ${root}`);
