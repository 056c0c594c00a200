// The book server on loopback: node server/main.ts [--port 8100] [--host 127.0.0.1]
// [--book-dir DIR] [--web-root DIR]. Without --book-dir it serves a sample book it makes itself.
// SIGTERM or SIGINT (once or more) stops it: no new connections, the answers under way get
// `shutdownDeadlineMs` to finish, then the answer folder is removed and it exits 0.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildBookServer } from './book-server.ts';
import { webBuildFolder } from '../src/shared/book-contract.ts';

const projectRoot = resolve(import.meta.dirname, '..');

/** How long the answers under way may take to finish once the server is told to stop. */
const shutdownDeadlineMs = 30_000;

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
  // Loaded only here: the PDF library it makes the sample with costs memory for good.
  const { ensureSampleBook, sampleBookDir } = await import('./sample-book.ts');
  bookDir = sampleBookDir;
  await ensureSampleBook(bookDir);
} else {
  bookDir = resolve(values['book-dir']);
  if (!existsSync(bookDir)) {
    fail(`The book folder ${bookDir} does not exist`);
  }
}

const app = buildBookServer({ bookDir, webRoot: resolve(values['web-root']) });
let address: string;
try {
  // Room for many clients connecting at once: past the default queue of 511 the kernel drops
  // their first packets, and each of them waits a second or more to try again.
  address = await app.listen({ port, host: values.host, backlog: 4096 });
} catch (error) {
  await app.close();
  const { code, message } = error as NodeJS.ErrnoException;
  fail(
    code === 'EADDRINUSE'
      ? `Cannot listen on ${values.host}:${port}: the port is taken, by another server or an ` +
          'earlier one still running. Stop it, or choose another with --port.'
      : `Cannot listen on ${values.host}:${port}: ${message}`,
  );
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Every signal is taken, so that a second one (a process group's, a restart's) cannot cut the
  // shutdown short and leave the answer folder behind.
  process.on(signal, () => {
    if (stopping) {
      return;
    }
    stopping = true;
    const deadline = setTimeout(() => app.server.closeAllConnections(), shutdownDeadlineMs);
    // Closes the listener and the idle connections, waits for the answers under way, then
    // removes the answer folder.
    void app.close().then(() => {
      clearTimeout(deadline);
      process.exit(0);
    });
  });
}
console.log(`Lumvera Class 12 is running at ${address}/`);
