import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildBookServer } from './book-server.ts';
import { listen, rawGet, temporaryDir } from './testing.ts';

/** A fake chapter: a PDF header, then every byte value, so any mangling of binary data shows. */
function chapterBytes(label: string): Buffer {
  const bytes = Array.from({ length: 256 }, (_, value) => value);
  return Buffer.concat([Buffer.from(`%PDF-1.7\n% ${label}\n`), Buffer.from(bytes)]);
}

const root = temporaryDir();
const bookDir = join(root, 'book');
mkdirSync(bookDir);
// Right beside the book folder, where a path built from an unchecked code would reach.
writeFileSync(join(root, 'secret.pdf'), chapterBytes('outside the book folder'));
for (const code of ['LV1201', 'LV1203', 'LV1216']) {
  writeFileSync(join(bookDir, `${code}.pdf`), chapterBytes(code));
}
const origin = await listen(
  buildBookServer({ bookDir, webRoot: join(root, 'no-web-app'), log: () => {} }),
);
const chapterUrl = (query: string) => `${origin}/invoice/get-book.php${query}`;

async function fetchChapter(code: string): Promise<Response> {
  return fetch(chapterUrl(`?book_code=${code}`));
}

test('answers the whole file as base64 inside data, as JSON', async () => {
  for (const code of ['LV1201', 'LV1216']) {
    const response = await fetchChapter(code);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
    const body = (await response.json()) as { data: { base64: string } };
    assert.deepEqual(Object.keys(body), ['data']);
    const file = Buffer.from(body.data.base64, 'base64');
    assert.equal(file.subarray(0, 5).toString(), '%PDF-');
    assert.deepEqual(file, chapterBytes(code));
  }
});

const badQueries = [
  ['missing', ''],
  ['empty', '?book_code='],
  ['a path', '?book_code=../../etc/passwd'],
  ['an encoded path', '?book_code=..%2F..%2Fetc%2Fpasswd'],
  ['the path to a file beside the folder', '?book_code=..%2Fsecret'],
  ['chapter 17', '?book_code=LV1217'],
  ['chapter 0', '?book_code=LV1200'],
  ['lower case', '?book_code=lv1201'],
  ['too long', '?book_code=LV12031'],
  ['a trailing newline', '?book_code=LV1201%0A'],
  ['a leading space', '?book_code=%20LV1201'],
  ['repeated', '?book_code=LV1201&book_code=LV1203'],
  ['under another name', '?code=LV1201'],
];
for (const [name, query] of badQueries) {
  test(`refuses a code that is ${name} with 400`, async () => {
    const response = await fetch(chapterUrl(query ?? ''));
    assert.equal(response.status, 400);
    const body = (await response.json()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ['error']);
  });
}

test('answers 404 for a valid code whose file is not in the folder', async () => {
  const response = await fetchChapter('LV1209');
  assert.equal(response.status, 404);
  assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
});

const refused: [string, RequestInit][] = [
  ['POST', { method: 'POST' }],
  [
    'POST with a malformed JSON body',
    { method: 'POST', body: '{', headers: { 'content-type': 'application/json' } },
  ],
  ['PUT', { method: 'PUT', body: 'x' }],
  ['DELETE', { method: 'DELETE' }],
  ['PATCH', { method: 'PATCH', body: 'x' }],
];
for (const [name, init] of refused) {
  test(`answers ${name} with 405 and Allow`, async () => {
    const response = await fetch(chapterUrl('?book_code=LV1201'), init);
    assert.equal(response.status, 405);
    assert.equal(response.headers.get('allow'), 'GET, HEAD');
    assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
  });
}

test('lets any origin read its answers, without credentials', async () => {
  for (const query of ['?book_code=LV1201', '?book_code=LV1217']) {
    const response = await fetch(chapterUrl(query), { headers: { origin: 'http://app.test' } });
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    assert.equal(response.headers.get('access-control-allow-credentials'), null);
  }
  const preflight = await fetch(chapterUrl('?book_code=LV1201'), {
    method: 'OPTIONS',
    headers: { origin: 'http://app.test', 'access-control-request-method': 'GET' },
  });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
  assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /\bGET\b/);
  assert.equal(preflight.headers.get('access-control-allow-credentials'), null);
});

test('compresses by Accept-Encoding into the same JSON', async () => {
  const plain = await rawGet(chapterUrl('?book_code=LV1203'));
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(plain.headers['vary'], 'Accept-Encoding');
  assert.deepEqual(JSON.parse(plain.body.toString()), {
    data: { base64: chapterBytes('LV1203').toString('base64') },
  });
  const cases = [
    ['gzip', 'gzip', gunzipSync],
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['br;q=0.5, gzip', 'gzip', gunzipSync],
  ] as const;
  for (const [accepted, expected, decode] of cases) {
    const response = await rawGet(chapterUrl('?book_code=LV1203'), {
      'accept-encoding': accepted,
    });
    assert.equal(response.headers['content-encoding'], expected, accepted);
    assert.equal(response.headers['vary'], 'Accept-Encoding');
    assert.equal(response.headers['etag'], plain.headers['etag']);
    assert.deepEqual(decode(response.body), plain.body, accepted);
  }
});

test('keeps its ETag across requests and answers 304 to it', async () => {
  const first = await fetchChapter('LV1201');
  const etag = first.headers.get('etag') ?? '';
  assert.notEqual(etag, '');
  assert.equal(first.headers.get('cache-control'), 'no-cache');
  assert.equal((await fetchChapter('LV1201')).headers.get('etag'), etag);
  for (const ifNoneMatch of [etag, `W/"other", ${etag}`, '*']) {
    const response = await fetch(chapterUrl('?book_code=LV1201'), {
      headers: { 'if-none-match': ifNoneMatch },
    });
    assert.equal(response.status, 304, ifNoneMatch);
    assert.equal(response.headers.get('etag'), etag);
    assert.equal(await response.text(), '');
  }
  const other = await fetch(chapterUrl('?book_code=LV1201'), {
    headers: { 'if-none-match': 'W/"other"' },
  });
  assert.equal(other.status, 200);
});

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
