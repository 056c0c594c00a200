// The book server on loopback: node server/main.ts [--port 8100] [--host 127.0.0.1]
// [--book-dir DIR] [--web-root DIR] [--site DIR] [--stop-within SECONDS]. Without --book-dir it
// serves a sample book it makes itself. It listens at once, and makes the book's site meanwhile. SIGTERM, SIGINT or SIGHUP (once or more) stops it: no new connections,
// the answers under way finish, and within the deadline (30 s unless told) it exits 0.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildBookServer } from './book-server.ts';
import { freeSite } from './site-folder.ts';
import { shutdownDeadlineMs } from './limits.ts';
import { OutputLog } from './request-log.ts';
import { webBuildFolder } from '../src/shared/book-contract.ts';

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
        site: { type: 'string' },
        'stop-within': { type: 'string', default: String(shutdownDeadlineMs / 1000) },
      },
    }).values;
  } catch (error) {
    fail(
      `${(error as Error).message}\nOptions: --port N --host HOST --book-dir DIR --web-root DIR ` +
        '--site DIR --stop-within SECONDS',
    );
  }
}

const values = readOptions();
const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port > 65535) {
  fail(`--port must be a number from 0 to 65535, not "${values.port}"`);
}
const deadlineMs = 1000 * Number(values['stop-within']);
if (!(deadlineMs >= 1000)) {
  fail(`--stop-within must be a number of seconds, 1 or more, not "${values['stop-within']}"`);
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

const log = new OutputLog();
let app: ReturnType<typeof buildBookServer>;
try {
  app = buildBookServer({
    bookDir,
    webRoot: resolve(values['web-root']),
    siteDir: values.site === undefined ? freeSite(bookDir) : resolve(values.site),
    listenBeforeMade: true,
    log: log.line,
  });
} catch (error) {
  fail((error as Error).message);
}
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

/** Kept for writing the last lines once the answers under way are done or cut. */
const flushMs = 1000;

let stopping = false;
function stop(): void {
  if (stopping) {
    return;
  }
  stopping = true;
  const started = Date.now();
  // Whatever holds the closing up, the process ends by the deadline.
  setTimeout(() => process.exit(0), deadlineMs).unref();
  const cut = setTimeout(() => app.server.closeAllConnections(), deadlineMs - flushMs);
  // Closes the listener and the idle connections, waits for the answers under way and the answer
  // being made, then lets the site go.
  void app.close().then(async () => {
    clearTimeout(cut);
    await log.flush(Math.max(0, deadlineMs - (Date.now() - started)));
    process.exit(0);
  });
}
// Every signal is taken, so that a second one (a process group's, a restart's) cannot cut the
// shutdown short. SIGHUP is a closed terminal.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, stop);
}
log.line(`Lumvera Class 12 is running at ${address}/`);
void log.flush(flushMs);
