/*
 * Runs the real server as a child process and judges it from outside, by its printed lines, its
 * answers, its exit status and the lock files of its sites. The tests share one temporary folder
 * with two chapters, one of them over 12 MB, so that its download is still under way when a signal
 * comes. A test that needs a listening server starts one and waits for its printed origin before
 * sending requests. Servers are stopped within their own test, because the counts of locks look at
 * a folder they all share.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, test } from 'node:test';
import { chapterBytes, temporaryDir } from './testing.ts';

const main = join(import.meta.dirname, 'main.ts');
const root = temporaryDir();
const bookDir = join(root, 'book');
mkdirSync(bookDir);
writeFileSync(join(bookDir, 'LV1201.pdf'), chapterBytes('LV1201'));
// Large enough to be under way when the server is told to stop.
const large = Buffer.concat([Buffer.alloc(12 * 1024 * 1024, 'x'), chapterBytes('LV1202')]);
writeFileSync(join(bookDir, 'LV1202.pdf'), large);
const web = join(root, 'web');
// The servers' sites go under this test's own temporary folder.
const environment = { ...process.env, TMPDIR: root };
/**
 * Has to name the folder the server itself picks under TMPDIR. `siteLocks` reads a missing folder
 * as no locks, so a wrong name here shows only where a test expects one lock.
 */
const sitesParent = join(root, 'lumvera-class12-sites');
const serverArgs = ['--port', '0', '--book-dir', bookDir, '--web-root', web];

/** Every process group started here, killed at the end however a test ended. */
const groups = new Set<number>();
/**
 * A negative pid signals the whole group, so a server started through npm dies with it. The error
 * for a group that has already ended is swallowed, so the rest are still killed.
 */
function killGroups(): void {
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
after(killGroups);
process.once('exit', killGroups);

function start(args: string[], command = [process.execPath, main]): ChildProcess {
  const [file = '', ...rest] = command;
  const child = spawn(file, [...rest, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: environment,
    // A process group of its own, as a terminal or a service manager gives it.
    detached: true,
  });
  // A detached child leads its group, so its pid is also the group's id.
  groups.add(child.pid as number);
  return child;
}

/**
 * The origin the server prints once it listens, once it has also said that every chapter is
 * ready; with the book's lines it printed meanwhile.
 */
async function startedOf(server: ChildProcess): Promise<{ origin: string; book: string[] }> {
  const lines = createInterface({ input: server.stdout as NodeJS.ReadableStream });
  let origin: string | undefined;
  const book: string[] = [];
  for await (const line of lines) {
    // The origin and the book's lines may come in either order, so the first origin found is kept
    // while the loop reads on.
    origin ??= /Lumvera Class 12 is running at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line)?.[1];
    if (line.startsWith('Book: ')) {
      book.push(line);
    }
    // `\1` asks for the same number again: `Book: 2 of 2 chapters ready` ends the wait, `Book: 1
    // of 2 chapters ready` does not.
    if (origin !== undefined && /^Book: (\d+) of \1 chapters ready/.test(book.at(-1) ?? '')) {
      lines.close();
      // Closing the reader pauses the stream; it is set flowing again so that later log lines
      // cannot fill the pipe.
      server.stdout?.resume();
      return { origin, book };
    }
  }
  throw new Error('the server stopped before it listened');
}

const originOf = async (server: ChildProcess) => (await startedOf(server)).origin;

const chapterUrl = (origin: string, code: string) =>
  `${origin}/invoice/get-book.php?book_code=${code}`;

/** Waits for the condition, looking again every few milliseconds. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) {
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * True once a connection fails; an answer of whatever status counts as still serving.
 */
const refused = (origin: string) =>
  fetch(`${origin}/`).then(
    () => false,
    () => true,
  );

/** The locks of the sites that servers hold, or left when killed. */
const siteLocks = () =>
  existsSync(sitesParent) ? readdirSync(sitesParent).filter((name) => name.endsWith('.lock')) : [];

test('prints the address, serves there, and stops cleanly on SIGTERM', async () => {
  const server = start(serverArgs);
  // Listened for before the signal is sent, so that the event cannot be missed. It carries the
  // exit code and the signal: `[0, null]` is a process that ended by itself.
  const closed = once(server, 'close');
  const origin = await originOf(server);
  const response = await fetch(chapterUrl(origin, 'LV1201'));
  assert.equal(response.status, 200);
  assert.equal(siteLocks().length, 1);
  server.kill('SIGTERM');
  assert.deepEqual(await closed, [0, null]);
  assert.deepEqual(siteLocks(), []);
});

test('a port already taken: the second server does not start, and says why', async () => {
  const first = start(serverArgs);
  const port = new URL(await originOf(first)).port;
  const second = start(['--port', port, '--book-dir', bookDir, '--web-root', web]);
  let stderr = '';
  second.stderr?.on('data', (chunk: Buffer) => (stderr += chunk));
  // `close` comes after the output streams have ended, which `exit` does not promise, so the
  // message is complete when it is checked.
  const [code] = await once(second, 'close');
  assert.equal(code, 1);
  assert.match(stderr, new RegExp(`${port}: the port is taken`));
  first.kill('SIGTERM');
  await once(first, 'close');
});

/** Reads an answer a little at a time, so that it is still under way after a while. */
function slowDownload(url: string): { started: Promise<undefined>; body: Promise<Buffer> } {
  const { promise: started, resolve: begin } = Promise.withResolvers<undefined>();
  const body = new Promise<Buffer>((resolve, reject) => {
    request(url, (response) => {
      const chunks: Buffer[] = [];
      response.pause();
      const timer = setInterval(() => {
        // `read` gives null until 256 KiB are buffered, and the shorter rest once the answer has
        // ended, so nothing is lost. The large chapter is over 16 MiB in base64, which makes more
        // than 64 such pieces.
        for (let chunk; (chunk = response.read(256 * 1024) as Buffer | null) !== null;) {
          chunks.push(chunk);
          begin(undefined);
        }
      }, 20);
      response.on('end', () => {
        clearInterval(timer);
        resolve(Buffer.concat(chunks));
      });
      response.on('error', (error) => {
        clearInterval(timer);
        reject(error);
      });
    })
      .on('error', reject)
      .end();
  });
  return { started, body };
}

/**
 * The bare `--` makes npm hand the options after it to the script instead of taking them itself.
 */
const npmStart = ['npm', 'start', '--'];
/** How the process started ends: npm passes the signal on, then ends by it itself. */
const stopped = [0, null];
const npmStopped = [null, 'SIGTERM'];
/**
 * `signals` is how many are sent, `group` whether they go to the whole process group, and `ends`
 * the exit code and signal expected of the process started, which is npm in the last three.
 */
const stops = [
  { name: 'SIGTERM to the server', signals: 1, group: false, ends: stopped },
  {
    name: 'SIGHUP to the server (a closed terminal)',
    signal: 'SIGHUP',
    signals: 1,
    group: false,
    ends: stopped,
  },
  { name: 'SIGTERM twice to its process group', signals: 2, group: true, ends: stopped },
  {
    name: "SIGTERM to npm start's process",
    command: npmStart,
    signals: 1,
    group: false,
    ends: npmStopped,
  },
  {
    name: "SIGTERM to npm start's process group",
    command: npmStart,
    signals: 1,
    group: true,
    ends: npmStopped,
  },
  {
    name: "SIGTERM twice to npm start's process group",
    command: npmStart,
    signals: 2,
    group: true,
    ends: npmStopped,
  },
];

for (const { name, command, signal = 'SIGTERM', signals, group, ends } of stops) {
  test(`${name}: the download under way ends whole, the folder goes, nothing is left`, async () => {
    const server = start(serverArgs, command);
    const closed = once(server, 'close');
    const origin = await originOf(server);
    const download = slowDownload(chapterUrl(origin, 'LV1202'));
    await download.started;
    for (let count = 0; count < signals; count++) {
      // Sent to a group with npm in it, one signal can reach the server twice, directly and passed
      // on by npm.
      process.kill(group ? -(server.pid as number) : (server.pid as number), signal);
    }
    const body = JSON.parse((await download.body).toString()) as { data: { base64: string } };
    assert.deepEqual(Buffer.from(body.data.base64, 'base64'), large);
    assert.deepEqual(await closed, ends);
    // npm may end before the server has: nothing is left once it has.
    await until(() => siteLocks().length === 0);
    await until(() => refused(origin));
  });
}

test('a server killed outright: the next one takes its site over, and serves it at once', async () => {
  const killed = start(serverArgs);
  await originOf(killed);
  killed.kill('SIGKILL');
  await once(killed, 'close');
  assert.equal(siteLocks().length, 1);
  const next = start(serverArgs);
  const { origin, book } = await startedOf(next);
  // Nothing changed in the book folder: every chapter ready from the first line on.
  assert.match(book[0] ?? '', /^Book: 2 of 2 chapters ready/);
  assert.equal((await fetch(chapterUrl(origin, 'LV1201'))).status, 200);
  // Still one lock: the new server took over the old site instead of adding a second.
  assert.equal(siteLocks().length, 1);
  next.kill('SIGTERM');
  await once(next, 'close');
});

test('an empty book folder: the web app is served, and the terminal says the book has no chapters', async () => {
  const empty = join(root, 'empty-book');
  mkdirSync(empty);
  const server = start(['--port', '0', '--book-dir', empty, '--web-root', web]);
  // `startedOf` would not return here: it waits for a line such as `Book: 2 of 2 chapters ready`,
  // and an empty folder gets a different one.
  const lines = createInterface({ input: server.stdout as NodeJS.ReadableStream });
  const seen: string[] = [];
  for await (const line of lines) {
    seen.push(line);
    // The loop ends at this line, so the one about the empty folder has to come before it; the
    // address is then read from the last line seen.
    if (line.includes('is running at')) {
      break;
    }
  }
  server.stdout?.resume();
  assert.ok(
    seen.some((line) => /^Book: no chapter files in /.test(line)),
    seen.join('\n'),
  );
  const origin = /(http:\/\/[^/]+)\//.exec(seen.at(-1) ?? '')?.[1] ?? '';
  assert.equal((await fetch(chapterUrl(origin, 'LV1201'))).status, 404);
  server.kill('SIGTERM');
  await once(server, 'close');
});

test(
  'connections past the descriptor limit less a spare are closed at once; the server lives on',
  { skip: !existsSync('/usr/bin/prlimit') && 'needs prlimit' },
  async () => {
    // 160 descriptors: 60 connections at most.
    const server = start(serverArgs, ['prlimit', '--nofile=160:160', process.execPath, main]);
    const origin = await originOf(server);
    const url = new URL(chapterUrl(origin, 'LV1201'));
    const { hostname, port } = url;
    const request = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: x\r\n\r\n`;
    const held: Socket[] = [];
    const answers: { status: number; text: string }[] = [];
    try {
      // Opened one after another and held, so the first ones use up the cap of 60 (160 less the
      // 100 spare) and the later ones meet it.
      for (let count = 0; count < 90; count++) {
        const socket = createConnection({ host: hostname, port: Number(port) });
        held.push(socket);
        socket.on('error', () => {});
        answers.push(await headOf(socket, request));
      }
      // Status 0 is `headOf`'s mark for a connection closed without an answer. Some 30 of the 90
      // lie past the cap; the check asks for 25.
      const closed = answers.filter(({ status }) => status === 0).length;
      assert.ok(closed >= 25, `${closed} of 90 connections closed unanswered`);
      for (const { status, text } of answers.filter(({ status }) => status !== 0)) {
        assert.ok(status === 200 || /\r\nretry-after: \d+\r\n/i.test(text), text);
      }
    } finally {
      held.forEach((socket) => socket.destroy());
    }
    // Served again once the crowd has gone.
    await until(async () => (await fetch(url).catch(() => undefined))?.status === 200);
    assert.equal(server.exitCode, null);
    server.kill('SIGTERM');
    await once(server, 'close');
  },
);

test('a log reader that stops reading holds up no answer and no stop; the dropped lines are counted', async () => {
  const server = start([...serverArgs, '--stop-within', '3']);
  const origin = await originOf(server);
  const stdout = server.stdout as NodeJS.ReadableStream;
  let output = '';
  stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  stdout.pause();
  // Lines of 8 kB each, past what the pipe and the log's own buffer hold together.
  const longUrl = `${origin}/missing-${'a'.repeat(8000)}.txt`;
  const askMany = async (count: number): Promise<void> => {
    for (let index = 0; index < count; index++) {
      const response = await fetch(longUrl, { signal: AbortSignal.timeout(5000) });
      assert.equal(response.status, 404);
      await response.arrayBuffer();
    }
  };
  // 200 lines of 8 kB are 1.6 MB, more than the 1 MiB that `OutputLog` lets wait.
  await askMany(200);
  stdout.resume();
  await until(async () => {
    // `OutputLog` reports its count after a write goes through, so each round sends one more line
    // its way.
    await askMany(1);
    return /^\d+ log lines dropped while standard output was not read$/m.test(output);
  });
  stdout.pause();
  // Leaves some 160 kB of log lines with no reader as the stop begins, so the last flush may not
  // finish; the deadline of 3 s has to end the process.
  await askMany(20);
  const closed = once(server, 'close');
  const stopping = Date.now();
  server.kill('SIGTERM');
  assert.deepEqual(await closed, [0, null]);
  assert.ok(Date.now() - stopping < 4500, `stopped after ${Date.now() - stopping} ms`);
});

test('a download read too slowly to end is cut at the deadline, and the server stops', async () => {
  const server = start([...serverArgs, '--stop-within', '2']);
  const closed = once(server, 'close');
  const origin = await originOf(server);
  const { hostname, port } = new URL(origin);
  // 1 kB every 100 ms: never idle, and the 12 MB answer would take hours.
  const socket = createConnection({ host: hostname, port: Number(port) });
  socket.on('error', () => {});
  await once(socket, 'connect');
  socket.write(`GET /invoice/get-book.php?book_code=LV1202 HTTP/1.1\r\nHost: x\r\n\r\n`);
  socket.pause();
  await once(socket, 'readable');
  const reading = setInterval(() => socket.read(1000), 100);
  try {
    const stopping = Date.now();
    // With a deadline of 2 s, `stop` closes the connections after 1 s and keeps the rest for the
    // log, so the exit code is still 0.
    server.kill('SIGTERM');
    assert.deepEqual(await closed, [0, null]);
    assert.ok(Date.now() - stopping < 3500, `stopped after ${Date.now() - stopping} ms`);
  } finally {
    clearInterval(reading);
    socket.destroy();
  }
});

test("npm start's npm killed outright: the server it started stops too", async () => {
  const npm = start(serverArgs, npmStart);
  const origin = await originOf(npm);
  // Only npm's own pid is hit, not its group, and SIGKILL cannot be passed on, so the server has
  // to end without a signal from here.
  npm.kill('SIGKILL');
  await until(() => refused(origin));
  await until(() => siteLocks().length === 0);
});

/** Sends the request and reads its answer's status, and its text up to the first 64 kB. */
async function headOf(socket: Socket, request: string): Promise<{ status: number; text: string }> {
  socket.write(request);
  let text = '';
  await new Promise<void>((done) => {
    const take = (chunk: Buffer): void => {
      text += chunk.toString('latin1');
      // Enough has come past 64 kB, at the start of an error's JSON or at the end of a chapter's.
      // A socket that closes first also ends the wait.
      if (text.length > 65_536 || /\r\n\r\n\{"error"/.test(text) || /"}}$/.test(text)) {
        socket.off('data', take);
        done();
      }
    };
    socket.on('data', take);
    socket.once('close', () => done());
  });
  socket.pause();
  // `HTTP/1.1 200 OK` gives 200; with no answer the text is empty, has no second word and gives 0.
  return { status: Number(text.split(' ')[1] ?? 0), text: text.slice(0, 2000) };
}

test('refuses bad options with a message and exit code 1', async () => {
  // `eighty` fails the check for digits, `70000` passes it but is above 65535, and `--colour` is
  // turned down by `parseArgs`, whose message names the option.
  const cases = [
    [['--port', 'eighty'], /--port/],
    [['--port', '70000'], /--port/],
    [['--book-dir', join(root, 'nowhere')], /does not exist/],
    [['--colour', 'blue'], /colour/],
  ] as const;
  for (const [args, message] of cases) {
    const server = start([...args]);
    let stderr = '';
    server.stderr?.on('data', (chunk: Buffer) => (stderr += chunk));
    const [code] = await once(server, 'close');
    assert.equal(code, 1, args.join(' '));
    assert.match(stderr, message);
  }
});
