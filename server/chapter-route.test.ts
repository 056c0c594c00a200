/*
 * Runs a real book server and checks over HTTP what a client gets while chapter files appear,
 * change, grow or vanish under it. The tests share one server and its two folders, except the
 * settle-time test, which builds its own. A test writes a PDF into the book folder, asks for its
 * chapter until the answer or copy it needs is there, then compares bodies, tags and lengths with
 * values computed from the same bytes. Chapters have their own codes so that tests stay apart, but
 * LV1213 is written by one test and asked for again by the next, so those two keep their order.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildBookServer } from './book-server.ts';
import { unansweredPerConnection } from './limits.ts';
import { chapterJson } from './chapter-answer.ts';
import {
  chapterBytes,
  listen,
  madeGet,
  rawGet,
  temporaryDir,
  type RawResponse,
} from './testing.ts';

const root = temporaryDir();
const bookDir = join(root, 'book');
mkdirSync(bookDir);
writeFileSync(join(bookDir, 'LV1216.pdf'), chapterBytes('LV1216'));
const siteDir = join(root, 'site');
/**
 * A scan every 20 ms and no settle time let the tests see a written file published within moments.
 * The web root is a folder that is not created here, as only the chapter route is asked.
 */
const app = buildBookServer({
  bookDir,
  webRoot: join(root, 'no-web-app'),
  log: () => {},
  siteDir,
  scanMs: 20,
  settleMs: 0,
});
const origin = await listen(app, after);
/**
 * The query is passed with its `?`, so a test decides the exact text that the route's strict check
 * sees.
 */
const chapterUrl = (query: string) => `${origin}/invoice/get-book.php${query}`;

/**
 * Ends the files built from random bytes, which start with `%PDF-1.7`, so that they carry a PDF's
 * first and last marks.
 */
const eof = Buffer.from('\n%%EOF\n');

/**
 * Takes the coding first, so that the result can be handed to `madeGet` as its condition. A plain
 * answer has no such header and so fails it.
 */
const isCoded = (coding: string) => (answer: RawResponse) =>
  answer.headers['content-encoding'] === coding;

/**
 * Names identity because fetch otherwise offers codings of its own and decodes the body unseen;
 * the tag could then be a compressed copy's.
 */
async function fetchChapter(code: string): Promise<Response> {
  return fetch(chapterUrl(`?book_code=${code}`), { headers: { 'accept-encoding': 'identity' } });
}

test('answers the new file and a new ETag once the file is rewritten', async () => {
  const path = join(bookDir, 'LV1216.pdf');
  const url = chapterUrl('?book_code=LV1216');
  const before = await fetchChapter('LV1216');
  const oldEtag = before.headers.get('etag') ?? '';
  // Its compressed copy made, so that a stale one would show.
  const oldBr = await madeGet(url, { 'accept-encoding': 'br' }, isCoded('br'));

  const rewritten = chapterBytes('LV1216, second edition');
  writeFileSync(path, rewritten);

  // The last whole answer is served while the new one is made.
  let after = await fetchChapter('LV1216');
  // Here `after` is the response, hiding the imported hook of the same name. The loop ends only
  // when the tag changes.
  while (after.headers.get('etag') === oldEtag) {
    // The unwanted body is read to its end so that fetch can free its connection.
    await after.arrayBuffer();
    after = await fetchChapter('LV1216');
  }
  const body = (await after.json()) as { data: { base64: string } };
  // A new tag alone could still come with old bytes, so the decoded PDF is compared too.
  assert.deepEqual(Buffer.from(body.data.base64, 'base64'), rewritten);
  assert.notEqual(after.headers.get('etag'), oldEtag);
  // The condition asks for a changed tag as well as br, since the first edition's copy would
  // satisfy br alone.
  const compressed = await madeGet(
    url,
    { 'accept-encoding': 'br' },
    (answer) => isCoded('br')(answer) && answer.headers.etag !== oldBr.headers.etag,
  );
  assert.equal(
    JSON.parse(brotliDecompressSync(compressed.body).toString()).data.base64,
    body.data.base64,
  );
  // A cache holding the first edition must get the second in full: the old tag no longer earns a
  // 304.
  const revalidated = await fetch(chapterUrl('?book_code=LV1216'), {
    headers: { 'if-none-match': oldEtag },
  });
  assert.equal(revalidated.status, 200);
});

test('sends a large answer whole, in every coding', async () => {
  // Several slices' worth, and not a whole number of them.
  const file = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(1_500_001), eof]);
  writeFileSync(join(bookDir, 'LV1207.pdf'), file);
  const expected = chapterJson(file);
  // Both copies are made before the loop; without them a plain answer could arrive where a decoder
  // expects compressed bytes.
  await madeGet(chapterUrl('?book_code=LV1207'), { 'accept-encoding': 'br' }, isCoded('br'));
  await madeGet(chapterUrl('?book_code=LV1207'), { 'accept-encoding': 'gzip' }, isCoded('gzip'));
  {
    // An empty Accept-Encoding leaves no accepted coding, so the plain file is sent and needs no
    // decoding.
    for (const [accepted, decode] of [
      ['', (body: Buffer) => body],
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const url = chapterUrl('?book_code=LV1207');
      // Several at once, each streamed from the one file.
      for (const response of await Promise.all(
        [1, 2, 3].map(() => rawGet(url, { 'accept-encoding': accepted })),
      )) {
        const what = accepted || 'identity';
        assert.equal(response.status, 200, what);
        // Content-Length counts bytes as sent, so it is held against the body before decoding.
        assert.equal(Number(response.headers['content-length']), response.body.length, what);
        assert.deepEqual(decode(response.body), expected, what);
      }
    }
  }
});

test('a new chapter: 503 with the time to come back until its answer is whole, then its copies', async () => {
  const url = chapterUrl('?book_code=LV1211');
  writeFileSync(join(bookDir, 'LV1211.pdf'), chapterBytes('LV1211'));
  const seen: RawResponse[] = [];
  // Has no end condition: it asks every 5 ms or so, keeping each answer, until the first br one
  // breaks it.
  for (let answer = await rawGet(url, { 'accept-encoding': 'br' }); ;) {
    seen.push(answer);
    if (isCoded('br')(answer)) {
      break;
    }
    await new Promise((done) => setTimeout(done, 5));
    answer = await rawGet(url, { 'accept-encoding': 'br' });
  }
  // Each answer becomes its status, a space and its coding, so a run may read `503 ,503 ,200 ,200
  // br`. The pattern lets the first two kinds be absent, as a quick server may skip past them
  // between two requests.
  const statuses = seen.map(
    ({ status, headers }) => `${status} ${headers['content-encoding'] ?? ''}`,
  );
  // 503s, then the plain answer, then its copy: never back, never another status.
  assert.match(statuses.join(','), /^(503 ,)*(200 ,)*200 br$/, statuses.join(','));
  // A missing header becomes NaN, which fails the comparison just as 0 does.
  for (const refused of seen.filter(({ status }) => status === 503)) {
    assert.ok(Number(refused.headers['retry-after']) >= 1);
  }
  // Refusals are left out here because their body is an error message, not a chapter.
  const decoded = seen
    .filter(({ status }) => status === 200)
    .map((answer) => (isCoded('br')(answer) ? brotliDecompressSync(answer.body) : answer.body));
  for (const body of decoded) {
    assert.deepEqual(body, chapterJson(chapterBytes('LV1211')));
  }
  // Every coding validates alike: a 304 for its own tag, as the static plugin makes them.
  for (const accepted of ['', 'br', 'gzip']) {
    // The tag is fetched and sent back under the same coding, as the plain answer and its copies
    // are separate files.
    const { etag = '' } = (await madeGet(url, { 'accept-encoding': accepted })).headers;
    const again = await rawGet(url, { 'accept-encoding': accepted, 'if-none-match': etag });
    assert.equal(again.status, 304, accepted);
  }
});

test(
  'a client that stops reading a large answer, or leaves, holds up no other',
  { timeout: 20_000 },
  async () => {
    // Many slices, and far more than a socket's buffers take from a client that does not read.
    const file = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(6_000_000), eof]);
    writeFileSync(join(bookDir, 'LV1208.pdf'), file);
    {
      const url = chapterUrl('?book_code=LV1208');
      // The answer is made first, so that the two raw sockets below receive megabytes and not a
      // short 503.
      await madeGet(url);
      const { hostname, port } = new URL(origin);
      const request = `GET /invoice/get-book.php?book_code=LV1208 HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`;
      // Bare sockets are used because they let the test decide when, and whether, the answer is
      // read.
      const [stalled, leaving] = [0, 1].map(() => {
        const socket = createConnection({ host: hostname, port: Number(port) });
        socket.on('error', () => {}); // a reset once the other side has gone is expected
        socket.write(request);
        return socket;
      });
      // One socket never reads, so its buffers fill and the server has to wait on it; the other
      // leaves after its first piece, in mid-answer.
      stalled?.pause();
      leaving?.once('data', () => leaving.destroy());
      // Gives both sockets time to reach that state before the others ask.
      await new Promise((done) => setTimeout(done, 200));
      const answers = await Promise.all([1, 2, 3].map(() => rawGet(url)));
      // Destroyed only now, so that it was stalled for as long as the three answers took.
      stalled?.destroy();
      for (const answer of answers) {
        assert.equal(answer.status, 200);
        assert.deepEqual(answer.body, chapterJson(file));
      }
    }
  },
);

test("the site's files removed from under it are made again once noticed", async () => {
  writeFileSync(join(bookDir, 'LV1212.pdf'), chapterBytes('LV1212'));
  const url = chapterUrl('?book_code=LV1212');
  const removals = [
    ['the whole site', () => rmSync(siteDir, { recursive: true })],
    [
      "the chapter's folder",
      () => {
        // Folder names start with the chapter's code and a dash, so the other chapters' folders
        // stay.
        for (const name of readdirSync(siteDir)) {
          if (name.startsWith('LV1212-')) {
            rmSync(join(siteDir, name), { recursive: true });
          }
        }
      },
    ],
  ] as const;
  for (const [name, remove] of removals) {
    // In the second round this also shows that the chapter had recovered from the first removal.
    assert.equal((await madeGet(url)).status, 200, name);
    remove();
    // 100 ms is five scan intervals of 20 ms, time for the removal to be noticed.
    await new Promise((done) => setTimeout(done, 100));
    for (const accepted of ['', 'br']) {
      const answer = await madeGet(url, { 'accept-encoding': accepted });
      assert.equal(answer.status, 200, `${name}, ${accepted}`);
    }
    assert.deepEqual((await madeGet(url)).body, chapterJson(chapterBytes('LV1212')), name);
  }
});

/** The descriptors this process has open: the server's and the test's own. */
const openDescriptors = () => readdirSync('/proc/self/fd').length;

// `skip` is false where /proc exists and otherwise the reason that the test runner reports.
test(
  'as many requests pipelined as a connection may have, never read, hold no file and no buffer each',
  { skip: !existsSync('/proc/self/fd') && 'needs /proc' },
  async () => {
    // Far larger than a socket takes from a client that does not read.
    const file = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(4_000_000), eof]);
    writeFileSync(join(bookDir, 'LV1213.pdf'), file);
    const url = chapterUrl('?book_code=LV1213');
    const made = await madeGet(url);
    assert.equal(made.status, 200, made.body.toString());
    // Counted before any socket opens, so that the difference is what the connections cost.
    const before = openDescriptors();
    const { hostname, port } = new URL(origin);
    const request = `GET /invoice/get-book.php?book_code=LV1213 HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`;
    const connections = 4;
    let started = 0;
    const sockets = Array.from({ length: connections }, () => {
      const socket = createConnection({ host: hostname, port: Number(port) });
      socket.on('error', () => {});
      // The first bytes of the first answer, then nothing more.
      socket.once('data', () => {
        socket.pause();
        started++;
      });
      // All the requests go in one write, exactly as many as a connection may have unanswered.
      socket.write(request.repeat(unansweredPerConnection));
      return socket;
    });
    try {
      // Looking starts once every connection has received something, so that all the answers are
      // under way.
      while (started < connections) {
        await new Promise((done) => setTimeout(done, 10));
      }
      // Keeps the highest of 20 counts taken 25 ms apart, about half a second. With 4 connections
      // the limit is 22 above the start: 12 for sockets and files, 10 to spare.
      let most = 0;
      for (let look = 0; look < 20; look++) {
        most = Math.max(most, openDescriptors());
        await new Promise((done) => setTimeout(done, 25));
      }
      // Each connection: its socket on both sides and the one file being sent.
      assert.ok(most <= before + 3 * connections + 10, `${most - before} more descriptors`);
      assert.equal((await rawGet(url)).status, 200, 'another client is answered meanwhile');
    } finally {
      // Done even when a check fails, as open sockets would keep the process alive.
      sockets.forEach((socket) => socket.destroy());
    }
  },
);

test('a connection that sends more requests ahead than it may have unanswered is closed', async () => {
  const { hostname, port } = new URL(origin);
  const request = `GET /invoice/get-book.php?book_code=LV1213 HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`;
  // As an attacker sends them, 64 KiB of requests in one write; and one more than the bound.
  for (const count of [Math.ceil(65_536 / request.length), unansweredPerConnection + 1]) {
    const socket = createConnection({ host: hostname, port: Number(port) });
    socket.on('error', () => {}); // reset, as the server closes it with requests unread
    // Read only to see the close come: the server closes it whether it is read or not.
    socket.resume();
    // Listened for before the write, so that the close cannot be missed. Waiting for it is the
    // check itself.
    const closed = new Promise((done) => socket.once('close', done));
    socket.write(request.repeat(count));
    await closed;
  }
  assert.equal((await rawGet(chapterUrl('?book_code=LV1213'))).status, 200);
});

test('a chapter not made yet is answered 503 at once, with the time to come back', async () => {
  const slowBook = join(root, 'slow-book');
  mkdirSync(slowBook);
  // Needs its own server, since the settle time is set for a whole server, and its own folders so
  // that the two do not mix.
  const settling = buildBookServer({
    bookDir: slowBook,
    webRoot: join(root, 'no-web-app'),
    log: () => {},
    // A file is read once it has been still this long: longer than a request waits.
    settleMs: 20_000,
    siteDir: join(root, 'slow-site'),
    scanMs: 20,
  });
  const slowOrigin = await listen(settling, after);
  writeFileSync(join(slowBook, 'LV1205.pdf'), chapterBytes('LV1205'));
  // Five scan intervals: long enough for the file to be seen, far short of its 20 s of stillness.
  await new Promise((done) => setTimeout(done, 100));
  const answer = await rawGet(`${slowOrigin}/invoice/get-book.php?book_code=LV1205`);
  assert.equal(answer.status, 503);
  // About 19.9 s of the 20 remain by now; the lower bound of 15 leaves room for a slow machine.
  const retryAfter = Number(answer.headers['retry-after']);
  // The settle time left, not a fixed guess.
  assert.ok(retryAfter >= 15 && retryAfter <= 20, `Retry-After: ${retryAfter}`);
  assert.match(answer.body.toString(), /being prepared/);
});

test('a file truncated and written again, as cp does, keeps its last whole answer meanwhile', async () => {
  const path = join(bookDir, 'LV1214.pdf');
  const editions = ['first', 'second'].map((label) =>
    Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(3_000_000), chapterBytes(label)]),
  );
  writeFileSync(path, editions[0] as Buffer);
  // The first edition is published before the copying starts, so there is a whole answer to fall
  // back on from the first request.
  assert.equal((await madeGet(chapterUrl('?book_code=LV1214'))).status, 200);
  // Latin-1 maps each byte to one character, so that whole bodies can be looked up in a set
  // without loss.
  const whole = new Set(editions.map((edition) => chapterJson(edition).toString('latin1')));
  let copying = true;
  // Started but not awaited, so that it writes while the requests below are made.
  const copier = (async () => {
    // Turn 1 writes the second edition over the first, turn 2 the first again, and so on.
    for (let turn = 1; copying; turn++) {
      // Emptied, then written in parts with pauses, as a copy over the file goes.
      const edition = editions[turn % 2] as Buffer;
      writeFileSync(path, '');
      // An edition is over 3,000,000 bytes, so it takes at least four parts with 20 ms before
      // each, and scans can meet it half-written.
      for (let at = 0; at < edition.length; at += 1_000_000) {
        await new Promise((done) => setTimeout(done, 20));
        appendFileSync(path, edition.subarray(at, at + 1_000_000));
      }
      await new Promise((done) => setTimeout(done, 20));
    }
  })();
  try {
    // Either edition will do, as the file changes between requests; a mixture or a part matches
    // neither.
    for (let count = 0; count < 60; count++) {
      const answer = await rawGet(chapterUrl('?book_code=LV1214'));
      assert.equal(answer.status, 200, answer.body.toString().slice(0, 200));
      assert.ok(whole.has(answer.body.toString('latin1')), 'a torn answer');
    }
  } finally {
    // The copier stops after its current edition. Awaiting it keeps its writes out of later tests
    // and brings up any error it met.
    copying = false;
    await copier;
  }
});

test("an answer's file grown after it was published is sent as its length says", async () => {
  writeFileSync(join(bookDir, 'LV1203.pdf'), chapterBytes('LV1203'));
  const url = chapterUrl('?book_code=LV1203');
  // Both copies must exist first, so that the plain file and each copy are there to be lengthened.
  for (const coding of ['br', 'gzip']) {
    await madeGet(url, { 'accept-encoding': coding }, isCoded(coding));
  }
  for (const folder of readdirSync(siteDir).filter((name) => name.startsWith('LV1203-'))) {
    for (const name of readdirSync(join(siteDir, folder))) {
      // The prefix matches the plain answer and its compressed copies alike.
      if (name.startsWith('LV1203.json')) {
        appendFileSync(join(siteDir, folder, name), 'and more that is no answer');
      }
    }
  }
  for (const coding of ['', 'br', 'gzip']) {
    const answer = await rawGet(url, { 'accept-encoding': coding });
    assert.equal(answer.status, 200, coding);
    assert.equal(Number(answer.headers['content-length']), answer.body.length, coding);
  }
});
