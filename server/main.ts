// The book server on loopback: node server/main.ts [--port 8100] [--host 127.0.0.1]
// [--book-dir DIR] [--web-root DIR]. Without --book-dir it serves a sample book it makes itself.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { webBuildFolder } from '../src/shared/book-contract.ts';
import { buildBookServer } from './book-server.ts';
import { ensureSampleBook } from './sample-book.ts';

const projectRoot = resolve(import.meta.dirname, '..');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function readOptions() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: '8100' },
        host: { type: 'string', default: '127.0.0.1' },
        'book-dir': { type: 'string' },
        'web-root': { type: 'string', default: join(projectRoot, webBuildFolder) },
      },
    }).values;
  } catch (error) {
    fail(
      `${(error as Error).message}\nOptions: --port N --host HOST --book-dir DIR --web-root DIR`,
    );
  }
}

const values = readOptions();
const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port > 65535) {
  fail(`--port must be a number from 0 to 65535, not "${values.port}"`);
}

let bookDir: string;
if (values['book-dir'] === undefined) {
  bookDir = join(import.meta.dirname, 'sample-book');
  await ensureSampleBook(bookDir);
} else {
  bookDir = resolve(values['book-dir']);
  if (!existsSync(bookDir)) {
    fail(`The book folder ${bookDir} does not exist`);
  }
}

const app = buildBookServer({ bookDir, webRoot: resolve(values['web-root']) });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close());
}
try {
  const address = await app.listen({ port, host: values.host });
  console.log(`Lumvera Class 12 is running at ${address}/`);
} catch (error) {
  fail(`Cannot listen on ${values.host}:${port}: ${(error as Error).message}`);
}
