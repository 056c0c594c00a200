import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildBookServer } from './book-server.ts';
import { chapterJson } from './chapter-answer.ts';
import {
  chapterBytes,
  listen,
  rawGet,
  rawRequest,
  temporaryDir,
  type RawResponse,
} from './testing.ts';

const root = temporaryDir();
const bookDir = join(root, 'book');
mkdirSync(bookDir);
writeFileSync(join(bookDir, 'LV1216.pdf'), chapterBytes('LV1216'));
const serverOptions = { bookDir, webRoot: join(root, 'no-web-app'), log: () => {}, recheckMs: 0 };
const origin = await listen(buildBookServer(serverOptions), after);
const chapterUrl = (query: string, at = origin) => `${at}/invoice/get-book.php${query}`;
/** Large answers go out from memory on the first server, from their files on this one. */
const bodySources = [
  ['kept in memory', origin],
  // Nothing over an eighth of the bound is kept.
  [
    'sent from its file',
    await listen(buildBookServer({ ...serverOptions, cacheBytes: 2 ** 20 }), after),
  ],
] as const;

async function fetchChapter(code: string): Promise<Response> {
  return fetch(chapterUrl(`?book_code=${code}`));
}

test('answers the new file and a new ETag once the file is rewritten', async () => {
  const path = join(bookDir, 'LV1216.pdf');
  const before = await fetchChapter('LV1216');
  const oldEtag = before.headers.get('etag') ?? '';
  // Requested compressed too, so that a stale compressed copy would show.
  await rawGet(chapterUrl('?book_code=LV1216'), { 'accept-encoding': 'br' });

  const rewritten = chapterBytes('LV1216, second edition');
  writeFileSync(path, rewritten);

  const after = await fetchChapter('LV1216');
  const body = (await after.json()) as { data: { base64: string } };
  assert.deepEqual(Buffer.from(body.data.base64, 'base64'), rewritten);
  assert.notEqual(after.headers.get('etag'), oldEtag);
  const compressed = await rawGet(chapterUrl('?book_code=LV1216'), { 'accept-encoding': 'br' });
  assert.equal(
    JSON.parse(brotliDecompressSync(compressed.body).toString()).data.base64,
    body.data.base64,
  );
  const revalidated = await fetch(chapterUrl('?book_code=LV1216'), {
    headers: { 'if-none-match': oldEtag },
  });
  assert.equal(revalidated.status, 200);
});

test('sends a large answer whole, in every coding, from memory or its file', async () => {
  // Several slices' worth, and not a whole number of them.
  const file = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(1_500_001)]);
  writeFileSync(join(bookDir, 'LV1207.pdf'), file);
  const expected = chapterJson(file);
  for (const [source, at] of bodySources) {
    for (const [accepted, decode] of [
      ['', (body: Buffer) => body],
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const url = chapterUrl('?book_code=LV1207', at);
      // Several at once, so that their slices take turns.
      for (const response of await Promise.all(
        [1, 2, 3].map(() => rawGet(url, { 'accept-encoding': accepted })),
      )) {
        const what = `${source}, ${accepted || 'identity'}`;
        assert.equal(response.status, 200, what);
        assert.equal(Number(response.headers['content-length']), response.body.length, what);
        assert.deepEqual(decode(response.body), expected, what);
      }
    }
  }
});

test('answers alike while the answer is made and once it is kept', async () => {
  writeFileSync(join(bookDir, 'LV1211.pdf'), chapterBytes('LV1211'));
  const url = chapterUrl('?book_code=LV1211');
  const { etag = '' } = (await rawGet(url)).headers;
  const requests: { method: string; headers: Record<string, string> }[] = [
    { method: 'GET', headers: { 'accept-encoding': 'br' } },
    { method: 'GET', headers: { 'accept-encoding': 'gzip' } },
    { method: 'HEAD', headers: { 'accept-encoding': 'gzip, br' } },
    { method: 'GET', headers: { 'if-none-match': etag } },
  ];
  for (const request of requests) {
    // The first of each coding waits for its body to be made; the second finds it kept.
    const [made, kept] = [await rawRequest(url, request), await rawRequest(url, request)];
    const seen = ({ status, headers, body }: RawResponse) => [
      status,
      { ...headers, date: undefined },
      body,
    ];
    assert.deepEqual(seen(kept), seen(made), JSON.stringify(request));
  }
});

test(
  'a client that stops reading a large answer, or leaves, holds up no other',
  { timeout: 20_000 },
  async () => {
    // Many slices, and far more than a socket's buffers take from a client that does not read.
    const file = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(6_000_000)]);
    writeFileSync(join(bookDir, 'LV1208.pdf'), file);
    for (const [source, at] of bodySources) {
      const url = chapterUrl('?book_code=LV1208', at);
      await rawGet(url); // made, and kept where it can be
      const { hostname, port } = new URL(at);
      const request = `GET /invoice/get-book.php?book_code=LV1208 HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`;
      const [stalled, leaving] = [0, 1].map(() => {
        const socket = createConnection({ host: hostname, port: Number(port) });
        socket.on('error', () => {}); // a reset once the other side has gone is expected
        socket.write(request);
        return socket;
      });
      stalled?.pause();
      leaving?.once('data', () => leaving.destroy());
      await new Promise((done) => setTimeout(done, 200));
      const answers = await Promise.all([1, 2, 3].map(() => rawGet(url)));
      stalled?.destroy();
      for (const answer of answers) {
        assert.equal(answer.status, 200, source);
        assert.deepEqual(answer.body, chapterJson(file), source);
      }
    }
  },
);
