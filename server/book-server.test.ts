/*
 * Runs the book server on loopback ports and checks what clients meet there: log lines, time-outs,
 * refusals, preflights and a stalled download. Each test builds its own server, and all but the
 * last serve the one small chapter written below before any test starts; the last fills a folder
 * with a far larger one. Ordinary requests go through `fetch`, while slow, malformed or unread
 * ones need a raw connection.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { setTimeout as wait } from 'node:timers/promises';
import { buildBookServer } from './book-server.ts';
import { securityHeaders } from './security-headers.ts';
import { listen, rawExchange, temporaryDir } from './testing.ts';

const root = temporaryDir();
const bookDir = join(root, 'book');
mkdirSync(bookDir);
/**
 * Ends in `%%EOF` because the site holds back a freshly written file without it: the chapter would
 * be answered 503 instead of 200.
 */
const chapter = Buffer.from('%PDF-1.7\n% logged chapter\n%%EOF\n');
writeFileSync(join(bookDir, 'LV1203.pdf'), chapter);

test('logs one line per request: method, URL, status and duration, never the body', async () => {
  const lines: string[] = [];
  // `listenBeforeMade` is left out, so `listen` waits until the chapter and its copies are made,
  // and the first GET finds a 200 rather than a 503.
  const app = buildBookServer({
    bookDir,
    siteDir: temporaryDir(),
    webRoot: join(root, 'web'),
    log: (line) => lines.push(line),
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  // Each status is the one expected in the log line. `LV1209` has no file in the book folder, and
  // the `web` folder is not created here, so `/` has no app to give.
  const requests = [
    ['GET', '/invoice/get-book.php?book_code=LV1203', 200],
    ['GET', '/invoice/get-book.php?book_code=LV1203', 200],
    ['GET', '/invoice/get-book.php?book_code=LV1209', 404],
    ['POST', '/invoice/get-book.php?book_code=LV1203', 405],
    ['GET', '/', 503],
  ] as const;
  // One at a time, each body read to its end, so that the lines come in the order of `requests`.
  for (const [method, url] of requests) {
    await (await fetch(`${origin}${url}`, { method })).arrayBuffer();
  }
  // Closing waits for the answers to finish, so every line has been written by then.
  await app.close();
  // The site's progress reports, such as `Book: 1 of 1 chapters ready`, go to the same log and are
  // dropped. Durations vary, so a line ending in `200 12ms` is compared as `200 Nms`.
  assert.deepEqual(
    lines
      .filter((line) => !line.startsWith('Book: '))
      .map((line) => line.replace(/ \d+ms$/, ' Nms')),
    requests.map(([method, url, status]) => `${method} ${url} ${status} Nms`),
  );
  // Twelve base64 characters stand for nine bytes, here the chapter's first line `%PDF-1.7` with
  // its newline, which the answer's data would begin with.
  assert.ok(lines.every((line) => !line.includes(chapter.toString('base64').slice(0, 12))));
});

/** A pause that does not hold the test process open. */
const delay = (ms: number) => wait(ms, undefined, { ref: false });

test('lets go of a client that sends its request slowly or keeps an idle connection', async () => {
  // With these the server looks for overdue requests every 75 ms (300 / 4). `idleMs` becomes a
  // socket time-out of 2500 ms, long enough for the three shorter limits to expire first.
  const timeouts = { headersMs: 300, requestMs: 600, keepAliveMs: 200, idleMs: 5000 };
  const app = buildBookServer({
    bookDir,
    siteDir: temporaryDir(),
    webRoot: join(root, 'web'),
    log: () => {},
    timeouts,
  });
  const { port } = new URL(await listen(app, after));
  const head = 'GET /invoice/get-book.php?book_code=LV1203 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  // Announces 100 bytes, just as many as are trickled after it, so the request stays incomplete
  // until the last one.
  const post = 'POST /missing HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n';
  const cases = [
    // Each would take 5 s to send everything, far longer than the time-out it meets.
    ['sends its request head a byte at a time', '', head.repeat(2)],
    ['sends its body a byte at a time', post, 'x'.repeat(100)],
    ['stays idle after its answer', head, ''],
  ] as const;
  for (const [name, atOnce, trickled] of cases) {
    const socket = createConnection({ port: Number(port), host: '127.0.0.1' });
    await once(socket, 'connect');
    socket.on('error', () => {}); // a reset once the server has closed is expected
    // Discards the answer as it comes: with data left unread the socket would not reach its end,
    // and `close` would not follow.
    socket.resume();
    // Not events.once, which would reject on the reset.
    const closed = new Promise<boolean>((done) => socket.once('close', () => done(true)));
    socket.write(atOnce);
    let sent = 0;
    // The doubled head's 144 characters go about 35 ms apart, so some nine are out when 300 ms
    // have passed; the body's 100 go 50 ms apart, some twelve in 600 ms. The 1 avoids a division
    // by zero for the idle case, which skips the loop.
    const step = 5000 / Math.max(trickled.length, 1);
    while (!socket.destroyed && sent < trickled.length) {
      socket.write(trickled[sent++] ?? '');
      await Promise.race([closed, delay(step)]);
    }
    const wasClosed = await Promise.race([closed, delay(5000).then(() => false)]);
    socket.destroy();
    assert.ok(wasClosed, `${name}: the server kept the connection`);
    // A server that took the whole request and closed only afterwards would pass the check above,
    // so the close must also have cut the sending short. The idle case has nothing to cut.
    assert.ok(
      sent < trickled.length || trickled === '',
      `${name}: the client could send everything`,
    );
  }
});

test('refusals made before any route carry the security headers and echo nothing', async () => {
  const origin = await listen(
    buildBookServer({
      bookDir,
      siteDir: temporaryDir(),
      webRoot: join(root, 'web'),
      log: () => {},
    }),
    after,
  );
  const host = 'Host: 127.0.0.1\r\nConnection: close\r\n';
  // The cases leave by different ways: the undecodable URL through `frameworkErrors`, the missing
  // colon and the oversized head (over Node's 16 KiB) through `clientErrorHandler`, the missing
  // Host through the `onRequest` hook, and CONNECT through the server's `connect` event.
  for (const [name, request, status] of [
    ['a URL the router cannot decode', `GET /%zz HTTP/1.1\r\n${host}\r\n`, 400],
    ['a request Node cannot parse', `GET /secret-path HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n`, 400],
    ['an HTTP/1.1 request without Host', 'GET /secret-path HTTP/1.1\r\n\r\n', 400],
    [
      'a head too large',
      `GET /secret-path HTTP/1.1\r\n${host}X: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a CONNECT', `CONNECT secret-path:443 HTTP/1.1\r\nHost: secret-path:443\r\n\r\n`, 400],
  ] as const) {
    const answer = await rawExchange(origin, request);
    assert.equal(answer.status, status, name);
    for (const [header, value] of Object.entries({
      ...securityHeaders(),
      'content-type': 'application/json; charset=utf-8',
    })) {
      assert.equal(answer.headers.get(header), value, `${name}: ${header}`);
    }
    assert.ok(JSON.parse(answer.body).error, name);
    assert.doesNotMatch(answer.text, /%zz|secret-path/, name);
  }
});

test('answers a preflight that has a body 204, as one without', async () => {
  const origin = await listen(
    buildBookServer({
      bookDir,
      siteDir: temporaryDir(),
      webRoot: join(root, 'web'),
      log: () => {},
    }),
    after,
  );
  // Fastify's own body parsing would refuse each of these: broken JSON, a type it has no parser
  // for, and 2 MiB against a default limit of 1 MiB. A 204 shows that the body does not decide the
  // answer.
  for (const [type, body] of [
    ['application/json', '{'],
    ['application/x-unknown', 'x'],
    ['text/plain', 'x'.repeat(2 * 1024 * 1024)],
  ]) {
    const response = await fetch(`${origin}/invoice/get-book.php?book_code=LV1203`, {
      method: 'OPTIONS',
      headers: { 'content-type': type as string },
      body,
    });
    assert.equal(response.status, 204, type);
  }
});

test('lets go of a client that stops reading a large answer within the idle time', async () => {
  const large = join(root, 'large');
  mkdirSync(large);
  writeFileSync(
    join(large, 'LV1201.pdf'),
    Buffer.concat([randomBytes(24 * 1024 * 1024), Buffer.from('%%EOF\n')]),
  );
  // The idle time becomes a socket time-out of 1000 ms that takes effect at its second expiry, so
  // after about 2000 ms; the pause below lasts 2700 ms.
  const timeouts = { headersMs: 1000, requestMs: 2000, keepAliveMs: 1000, idleMs: 2000 };
  const app = buildBookServer({
    bookDir: large,
    siteDir: temporaryDir(),
    webRoot: join(root, 'web'),
    log: () => {},
    timeouts,
    settleMs: 0,
  });
  const origin = await listen(app, after);
  // Made once, so that what is timed below is the sending alone.
  assert.equal((await fetch(`${origin}/invoice/get-book.php?book_code=LV1201`)).status, 200);
  const socket = createConnection({ port: Number(new URL(origin).port), host: '127.0.0.1' });
  await once(socket, 'connect');
  socket.write('GET /invoice/get-book.php?book_code=LV1201 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  socket.pause();
  // Past the idle time, with room for the kernel's buffers to fill first.
  await delay(timeouts.idleMs + 700);
  // Counting starts only now, and the listeners are in place before `resume`, so neither the
  // buffered bytes nor the close can be missed.
  let received = 0;
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  socket.on('error', () => {});
  const closed = new Promise<boolean>((done) => socket.once('close', () => done(true)));
  socket.resume();
  const wasClosed = await Promise.race([closed, delay(1000).then(() => false)]);
  socket.destroy();
  assert.ok(wasClosed, 'the server kept a client that had stopped reading');
  // In base64 the chapter's 24 MiB grow to 32 MiB, so fewer than 24 MiB received means an answer
  // cut off, not one completed and then closed.
  assert.ok(received < 24 * 1024 * 1024, `${received} bytes arrived`);
});
