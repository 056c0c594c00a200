// The book server on loopback: node server/main.ts [--port 8100] [--host 127.0.0.1]
// [--book-dir DIR] [--web-root DIR] [--cache-mb 256]. Without --book-dir it serves a sample book it
// makes itself. --cache-mb bounds the memory that chapter answers are kept in.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildBookServer } from './book-server.ts';
import { webBuildFolder } from '../src/shared/book-contract.ts';
import { defaultCacheBytes } from './chapter-cache.ts';
import { ensureSampleBook, sampleBookDir } from './sample-book.ts';
import { listenShared } from './shared-listening.ts';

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
        'cache-mb': { type: 'string', default: String(defaultCacheBytes / 2 ** 20) },
      },
    }).values;
  } catch (error) {
    fail(
      `${(error as Error).message}\n` +
        'Options: --port N --host HOST --book-dir DIR --web-root DIR --cache-mb N',
    );
  }
}

const values = readOptions();
const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port > 65535) {
  fail(`--port must be a number from 0 to 65535, not "${values.port}"`);
}

const cacheMb = Number(values['cache-mb']);
if (!(cacheMb > 0)) {
  fail(`--cache-mb must be a number of megabytes above 0, not "${values['cache-mb']}"`);
}

let bookDir: string;
if (values['book-dir'] === undefined) {
  bookDir = sampleBookDir;
  await ensureSampleBook(bookDir);
} else {
  bookDir = resolve(values['book-dir']);
  if (!existsSync(bookDir)) {
    fail(`The book folder ${bookDir} does not exist`);
  }
}

const app = buildBookServer({
  bookDir,
  webRoot: resolve(values['web-root']),
  cacheBytes: Math.round(cacheMb * 2 ** 20),
});
try {
  // Room for many clients connecting at once: past the default queue of 511 the kernel drops
  // their first packets, and each of them waits a second or more to try again.
  const listening = await listenShared(app, { port, host: values.host, backlog: 4096 });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      listening.stop();
      void app.close();
    });
  }
  console.log(`Lumvera Class 12 is running at ${listening.address}/`);
} catch (error) {
  fail(`Cannot listen on ${values.host}:${port}: ${(error as Error).message}`);
}
