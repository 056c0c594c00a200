// One table of requests and the answers they must get, run against our Node book server and
// against nginx serving the book export with the site configuration in deploy/nginx/.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startNginx } from '../scripts/nginx.ts';
import { uncompressedLengthHeader } from '../src/shared/book-contract.ts';
import { securityHeaders } from './security-headers.ts';
import { chapterErrors, chapterJson, errorJson } from './chapter-answer.ts';
import { buildBookServer } from './book-server.ts';
import { exportBook } from './book-export.ts';
import {
  chapterBytes,
  listen,
  rawExchange,
  rawRequest,
  readableDir,
  temporaryDir,
  type RawResponse,
} from './testing.ts';

/**
 * Everything down to the server table runs once while the module loads, and the order matters: the
 * chapters and the web build must be on disk before the export reads them, and the export must be
 * complete before nginx starts on it. Both servers therefore answer from the same bytes, which is
 * what lets one table of expectations serve them both.
 */
const root = temporaryDir();
const bookDir = join(root, 'book');
mkdirSync(bookDir);
// Right beside the book folder, where a path built from an unchecked code would reach.
writeFileSync(join(root, 'secret.pdf'), chapterBytes('outside the book folder'));
// Three codes out of the accepted range get a file. LV1209 is well formed but has none, which
// gives the 404 case. The content is derived from the code, so the expected answer can be rebuilt
// later without reading the disk.
for (const code of ['LV1201', 'LV1203', 'LV1216']) {
  writeFileSync(join(bookDir, `${code}.pdf`), chapterBytes(code));
}

// A web build as `npm run build` makes it: hashed names, copies of the larger text files.
const webRoot = join(root, 'browser');
/**
 * Each key is both the file name on disk and, with a slash in front, the URL path that the file
 * cases request. The repeat counts decide which files get compressed copies: the main script is 28
 * characters times 100, so 2800, while the small chunk stays at 27.
 */
const web: Record<string, string> = {
  'index.html': `<!doctype html><title>Lumvera Class 12</title>${'<!-- -->'.repeat(200)}\n`,
  'main-YOLBJ4WN.js': 'export const chapters = 16;\n'.repeat(100),
  'chunk-C8D18jN-.js': 'export const small = true;\n',
  'styles-R5K7SHEX.css': 'ion-card { margin: 8px; }\n'.repeat(100),
  'ngsw-worker.js': 'self.addEventListener("fetch", () => {});\n'.repeat(50),
  'ngsw.json': '{"configVersion":1}\n',
  'manifest.webmanifest': '{"name":"Lumvera Class 12"}\n',
  'favicon.ico': '\u0000\u0000\u0001\u0000',
  'assets/viewer-6.2.1097.min.mjs': 'globalThis.pdfjsLib = {};\n'.repeat(100),
  'assets/locale/en-US/viewer.ftl': 'pdfjs-previous-button = Previous\n'.repeat(50),
  'assets/images/loading.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>\n',
  'assets/cmaps/LICENSE': 'Copyright notice\n',
};
for (const [name, content] of Object.entries(web)) {
  const path = join(webRoot, name);
  // Joining `..` gives the parent folder of the file. The recursive option makes nested folders
  // such as assets/locale/en-US and accepts one that is already there.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  // The file cases below repeat this limit to work out the expected coding, so change both
  // together. The contents are plain ASCII, so the string length equals the size in bytes.
  if (content.length >= 1024) {
    writeFileSync(`${path}.br`, brotliCompressSync(content));
    writeFileSync(`${path}.gz`, gzipSync(content));
  }
}

const exported = join(readableDir(), 'site');
// Awaited at the top level, because nginx gets this folder as its root and must not start on a
// half-written export.
await exportBook({ bookDir, webRoot, out: exported });
const nginx = await startNginx({ root: exported });
after(() => nginx.stop());
/**
 * The keys do double duty: they label the test groups, and they select the expected status in the
 * refusals table. A server added here needs a status of its own in every refusal.
 */
const servers = {
  node: await listen(
    buildBookServer({ bookDir, siteDir: temporaryDir(), webRoot, log: () => {} }),
    after,
  ),
  nginx: nginx.origin,
};

/** Sends exactly the given request line and headers, and reads the answer undecoded. */
function send(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawResponse> {
  // The path is joined on as plain text. Building a URL object here would fold `../` segments, and
  // the cases for climbing paths would lose what they test.
  return rawRequest(`${origin}${path}`, { method, headers, body });
}

/**
 * The caller supplies the question mark, so an empty string asks for the route with no query at
 * all, which differs from `?book_code=` with an empty value.
 */
const chapter = (query: string) => `/invoice/get-book.php${query}`;
const json = 'application/json; charset=utf-8';
const javascript = 'text/javascript; charset=utf-8';
const text = 'text/plain; charset=utf-8';
/**
 * 31536000 seconds is 365 days. Only names carrying a content hash get this; a file whose name
 * stays the same across builds must be revalidated, or clients would keep an old copy.
 */
const immutable = 'public, max-age=31536000, immutable';
/**
 * Keyed by the Content-Encoding value as the server sends it. The check function leaves a body
 * alone when its coding is not listed here, so a new coding needs an entry before its cases can
 * pass.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

/**
 * One request and its answer. Without a method it is a GET, and without headers none are given to
 * the sender. Names in the expected headers must be lower case, because they index the received
 * headers directly.
 */
interface Case {
  readonly name: string;
  readonly method?: string;
  /**
   * The request target with its query, already percent-encoded where a case wants that; nothing
   * here encodes it further.
   */
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly requestBody?: string;
  readonly status: number;
  /** Expected headers; null for one that must be absent. Compared without regard to case. */
  readonly expect?: Record<string, string | null>;
  /** The body once decoded; an empty one for HEAD, 204 and 304. */
  readonly body?: string | Buffer;
}

/**
 * Rebuilds the body from the same bytes that setup wrote for this code. It also yields a result
 * for a code with no file, so use it only where a 200 is due.
 */
const chapterAnswer = (code: string) => chapterJson(chapterBytes(code));
/**
 * Spread into every bad-query case, so all of them must get the identical answer. The allow-origin
 * header belongs on errors too: without it a browser would hide the message from a page of another
 * origin.
 */
const refusedCode = {
  status: 400,
  expect: { 'content-type': json, 'access-control-allow-origin': '*' },
  body: errorJson(chapterErrors.badCode),
};
/**
 * The first item completes the test name "a code that is ...", the second is the raw query.
 * Together they pin a strict rule: the query must be exactly one plain `book_code=` pair.
 * `LV%31201` decodes to LV1201 and is still a 400, so the match is made on the undecoded text.
 * LV1200 and LV1217 sit just outside the accepted range.
 */
const badQueries: [string, string][] = [
  ['missing', ''],
  ['empty', '?book_code='],
  ['a path', '?book_code=../../etc/passwd'],
  ['an encoded path', '?book_code=..%2F..%2Fetc%2Fpasswd'],
  ['the path to a file beside the folder', '?book_code=..%2Fsecret'],
  ['a path that ends in a code', '?book_code=../book/LV1201'],
  ['chapter 17', '?book_code=LV1217'],
  ['chapter 0', '?book_code=LV1200'],
  ['lower case', '?book_code=lv1201'],
  ['too long', '?book_code=LV12031'],
  ['a trailing newline', '?book_code=LV1201%0A'],
  ['a trailing NUL', '?book_code=LV1201%00'],
  ['a leading space', '?book_code=%20LV1201'],
  ['percent-encoded, though it decodes to a code', '?book_code=LV%31201'],
  ['under an encoded name', '?book%5Fcode=LV1201'],
  ['repeated with the same code', '?book_code=LV1201&book_code=LV1201'],
  ['repeated with another code', '?book_code=LV1201&book_code=LV1203'],
  ['followed by another parameter', '?book_code=LV1201&v=2'],
  ['after another parameter', '?v=2&book_code=LV1201'],
  ['under another name', '?code=LV1201'],
];
/**
 * Vary is expected even when no coding is applied, as for `Accept-Encoding: *`. A shared cache
 * could otherwise store the plain answer and give it to clients regardless of what they accept.
 * The expose header lets scripts of another origin read the two length-related headers.
 */
const chapterOk = {
  'content-type': json,
  'cache-control': 'public, no-cache',
  vary: 'Accept-Encoding',
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Encoding, Uncompressed-Content-Length',
};
/** What a chapter answer says of its length before any content coding: the download's total. */
const uncompressedLength = (code: string) => ({
  [uncompressedLengthHeader.toLowerCase()]: String(chapterAnswer(code).length),
});

/**
 * Each entry becomes one test per server. The cases share no state and may stand in any order.
 * Where the coding matters, the entry sends its own Accept-Encoding.
 */
const cases: Case[] = [
  {
    name: 'a chapter, as JSON with the whole file in base64',
    path: chapter('?book_code=LV1201'),
    status: 200,
    expect: {
      ...chapterOk,
      'content-encoding': null,
      'content-length': String(chapterAnswer('LV1201').length),
      ...uncompressedLength('LV1201'),
    },
    body: chapterAnswer('LV1201'),
  },
  ...(
    [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['GZIP, BR', 'br'],
      // Binding: weights above zero are not compared; br whenever the client takes it.
      ['br;q=0.5, gzip', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0', null],
      ['br;q=0, gzip;q=0', null],
      // Binding: `*` names no coding of its own.
      ['*', null],
      ['deflate, x-gzip', null],
    ] as const
  ).map(([accepted, coding]): Case => ({
    name: `a chapter for Accept-Encoding: ${accepted}`,
    path: chapter('?book_code=LV1216'),
    headers: { 'accept-encoding': accepted },
    status: 200,
    expect: { ...chapterOk, ...uncompressedLength('LV1216'), 'content-encoding': coding },
    body: chapterAnswer('LV1216'),
  })),
  {
    name: 'HEAD of a chapter',
    method: 'HEAD',
    path: chapter('?book_code=LV1203'),
    status: 200,
    expect: {
      ...chapterOk,
      ...uncompressedLength('LV1203'),
      'content-length': String(chapterAnswer('LV1203').length),
    },
    body: '',
  },
  {
    name: 'a chapter asked for in part, answered whole',
    path: chapter('?book_code=LV1203'),
    headers: { range: 'bytes=0-9' },
    status: 200,
    expect: { 'content-range': null },
    body: chapterAnswer('LV1203'),
  },
  ...badQueries.map(([name, query]): Case => ({
    name: `a code that is ${name}`,
    path: chapter(query),
    ...refusedCode,
  })),
  {
    name: 'a chapter that is not in the book folder',
    path: chapter('?book_code=LV1209'),
    status: 404,
    expect: { 'content-type': json, 'access-control-allow-origin': '*' },
    body: errorJson(chapterErrors.missing('LV1209')),
  },
  ...(
    [
      ['POST', undefined],
      ['POST', '{'],
      ['PUT', 'x'],
      ['DELETE', undefined],
      ['PATCH', 'x'],
    ] as const
  ).map(([method, requestBody]): Case => ({
    name: `${method} of a chapter${requestBody === undefined ? '' : ` with the body ${requestBody}`}`,
    method,
    path: chapter('?book_code=LV1201'),
    headers: requestBody === undefined ? {} : { 'content-type': 'application/json' },
    requestBody,
    status: 405,
    expect: { allow: 'GET, HEAD', 'content-type': json, 'access-control-allow-origin': '*' },
    body: errorJson(chapterErrors.method),
  })),
  {
    name: 'the preflight',
    method: 'OPTIONS',
    path: chapter('?book_code=LV1201'),
    headers: { origin: 'https://app.test', 'access-control-request-method': 'GET' },
    status: 204,
    expect: {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, HEAD',
      'access-control-allow-credentials': null,
      'access-control-max-age': '86400',
      allow: 'GET, HEAD',
      'cache-control': null,
      [uncompressedLengthHeader.toLowerCase()]: null,
    },
    body: '',
  },
  ...['/', '/chapters/LV1203', '/home?tab=stored'].map((path): Case => ({
    name: `the app route ${path}`,
    path,
    headers: { 'accept-encoding': 'gzip, deflate, br' },
    status: 200,
    expect: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'content-encoding': 'br',
    },
    body: web['index.html'],
  })),
  ...(
    [
      ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
      ['/main-YOLBJ4WN.js', javascript, immutable],
      ['/chunk-C8D18jN-.js', javascript, immutable],
      ['/styles-R5K7SHEX.css', 'text/css; charset=utf-8', immutable],
      ['/ngsw-worker.js', javascript, 'no-cache'],
      ['/ngsw.json', json, 'no-cache'],
      ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
      ['/favicon.ico', 'image/vnd.microsoft.icon', 'no-cache'],
      ['/assets/viewer-6.2.1097.min.mjs', javascript, 'no-cache'],
      ['/assets/locale/en-US/viewer.ftl', 'application/octet-stream', 'no-cache'],
      ['/assets/images/loading.svg', 'image/svg+xml', 'no-cache'],
      ['/assets/cmaps/LICENSE', 'application/octet-stream', 'no-cache'],
    ] as const
  ).flatMap(([path, type, caching]) =>
    ['gzip, deflate, br', 'gzip', ''].map((accepted): Case => {
      // Dropping the leading slash turns the URL path into a key of the web table, so `/ngsw.json`
      // finds `ngsw.json`. A path listed above must have its entry there, or reading the length
      // throws while the table is built.
      const content = web[path.slice(1)] as string;
      const copied = content.length >= 1024;
      // A large file such as the main script gives br for `gzip, deflate, br`, gzip for `gzip` and
      // no coding for the empty header. The 27-character chunk has no copies, so it gives null for
      // all three.
      const coding = !copied || accepted === '' ? null : accepted === 'gzip' ? 'gzip' : 'br';
      // Vary is expected on small files as well, although they only ever go out uncoded. The body
      // is the plain content for all three variants, since the check decodes before it compares.
      return {
        name: `${path} for Accept-Encoding: ${accepted}`,
        path,
        headers: { 'accept-encoding': accepted },
        status: 200,
        expect: {
          'content-type': type,
          'cache-control': caching,
          'content-encoding': coding,
          vary: 'Accept-Encoding',
        },
        body: content,
      };
    }),
  ),
  ...['/chunk-OLDHASH0.js', '/assets/viewer-0.0.1.min.mjs', '/assets/missing.svg'].map(
    (path): Case => ({
      name: `the missing file ${path}`,
      path,
      status: 404,
      expect: { 'content-type': text },
      body: 'Not found\n',
    }),
  ),
  ...(
    [
      ['POST', '/'],
      ['DELETE', '/main-YOLBJ4WN.js'],
      ['OPTIONS', '/chapters/LV1203'],
    ] as const
  ).map(([method, path]): Case => ({
    name: `${method} of ${path}`,
    method,
    path,
    status: 405,
    expect: { allow: 'GET, HEAD', 'content-type': text },
    body: 'Only GET, HEAD are allowed here\n',
  })),
];

/** Every answer carries the security headers, errors and chapters included. */
function check(answer: RawResponse, expected: Case): void {
  // The status comes first, so that a wrong kind of answer is reported as such and not as a
  // puzzling header or body difference.
  assert.equal(answer.status, expected.status, 'status');
  // The expectations of the case are spread last, so a case can override a security header or
  // demand its absence with null. Headers that are not listed are not looked at, so an extra one
  // passes unnoticed.
  for (const [name, value] of Object.entries({ ...securityHeaders(), ...expected.expect })) {
    const actual = answer.headers[name];
    if (value === null) {
      assert.equal(actual, undefined, name);
    } else {
      // A header that is absent becomes the text "undefined" and fails as an ordinary mismatch,
      // instead of throwing on toLowerCase. Ignoring case lets `UTF-8` and `utf-8` count as equal.
      assert.equal(String(actual).toLowerCase(), value.toLowerCase(), name);
    }
  }
  // An empty string is still compared, so HEAD and 304 must really send no body. Only a case that
  // leaves the body out skips this.
  if (expected.body !== undefined) {
    const coding = answer.headers['content-encoding'];
    // Decoding follows what the answer claims about itself, so a body whose bytes do not fit its
    // Content-Encoding fails here even if the header was the expected one.
    const decoded =
      typeof coding === 'string'
        ? (decoders[coding] ?? ((body) => body))(answer.body)
        : answer.body;
    // Latin-1 maps every byte to one character, so this is a byte-for-byte comparison that also
    // prints readably when it fails.
    assert.deepEqual(decoded.toString('latin1'), Buffer.from(expected.body).toString('latin1'));
  }
}

for (const [server, origin] of Object.entries(servers)) {
  describe(server, () => {
    for (const expected of cases) {
      test(expected.name, async () => {
        const answer = await send(
          origin,
          expected.method ?? 'GET',
          expected.path,
          expected.headers ?? {},
          expected.requestBody,
        );
        check(answer, expected);
      });
    }

    // A client may hold a tag from any coding. Each pass takes the tag of one coding, shows that
    // it is stable, and then revalidates with it.
    test('answers 304 to any of its ETags for the answer, in every coding, and 200 to others', async () => {
      for (const accepted of ['br', 'gzip', '']) {
        const headers = { 'accept-encoding': accepted };
        const first = await send(origin, 'GET', chapter('?book_code=LV1201'), headers);
        const etag = String(first.headers['etag'] ?? '');
        // Both weak and strong tags are allowed, since the two servers need not choose alike. An
        // absent header was turned into an empty string above and fails here.
        assert.match(etag, /^(W\/)?"[^"]+"$/);
        const again = await send(origin, 'GET', chapter('?book_code=LV1201'), headers);
        assert.equal(again.headers['etag'], etag);
        // The forms are the tag as received, its weak form, a list where it comes second, and the
        // wildcard. For a received `"abc"` the second is `W/"abc"`; for `W/"abc"` the prefix is
        // removed and put back, so it is never doubled.
        for (const ifNoneMatch of [
          etag,
          `W/${etag.replace(/^W\//, '')}`,
          `W/"other", ${etag}`,
          '*',
        ]) {
          const revalidated = await send(origin, 'GET', chapter('?book_code=LV1201'), {
            ...headers,
            'if-none-match': ifNoneMatch,
          });
          // Reuses the table's check, which reads neither name nor path; they only complete the
          // type. The 304 must repeat the caching and cross-origin headers, because a cache
          // updates its stored answer from them.
          check(revalidated, {
            name: ifNoneMatch,
            path: '',
            status: 304,
            expect: {
              etag,
              vary: 'Accept-Encoding',
              'cache-control': 'public, no-cache',
              'access-control-allow-origin': '*',
              ...uncompressedLength('LV1201'),
            },
            body: '',
          });
        }
        // The counterpart: a server that answered 304 to everything would pass the loop above but
        // fail here.
        const other = await send(origin, 'GET', chapter('?book_code=LV1201'), {
          ...headers,
          'if-none-match': 'W/"other"',
        });
        assert.equal(other.status, 200);
      }
    });
  });
}

// Refused before any route or location is chosen: each server refuses in its own words, and both
// send the security headers' values.
const refusals: { name: string; request: string; status: Record<keyof typeof servers, number> }[] =
  [
    {
      name: 'HTTP/1.1 without Host',
      request: 'GET / HTTP/1.1\r\n\r\n',
      status: { node: 400, nginx: 400 },
    },
    {
      name: 'a request line of 20 kB',
      request: `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      status: { node: 431, nginx: 414 },
    },
    {
      name: 'an unknown Transfer-Encoding',
      request: 'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: gzip\r\n\r\n',
      status: { node: 405, nginx: 501 },
    },
    {
      name: 'HTTP/3.0',
      request: 'GET / HTTP/3.0\r\nHost: x\r\n\r\n',
      status: { node: 400, nginx: 505 },
    },
    {
      name: 'TRACE',
      request: 'TRACE / HTTP/1.1\r\nHost: x\r\n\r\n',
      status: { node: 405, nginx: 405 },
    },
    {
      name: 'a request line of garbage',
      request: '\u0001\u0002 / HTTP/1.1\r\n\r\n',
      status: { node: 400, nginx: 400 },
    },
    {
      name: 'two Host headers',
      request: 'GET / HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n',
      status: { node: 400, nginx: 400 },
    },
    {
      name: 'HTTP/2.0 in a request line',
      request: 'GET / HTTP/2.0\r\nHost: x\r\n\r\n',
      status: { node: 505, nginx: 505 },
    },
    {
      name: 'a path that climbs above the root',
      request: 'GET /../secret.pdf HTTP/1.1\r\nHost: x\r\n\r\n',
      status: { node: 400, nginx: 400 },
    },
    {
      name: 'CONNECT',
      request: 'CONNECT x:443 HTTP/1.1\r\nHost: x:443\r\n\r\n',
      status: { node: 400, nginx: 400 },
    },
  ];

// Requests that both servers read alike: the same status for the same chapter or app route.
const readAlike: { name: string; request: string; status: number }[] = [
  ['a doubled slash', 'GET //invoice/get-book.php?book_code=LV1201', 200],
  ['a dot segment', 'GET /invoice/../invoice/./get-book.php?book_code=LV1201', 200],
  ['a fragment after the query', 'GET /invoice/get-book.php?book_code=LV1201#page=2', 200],
  ['a fragment before the query', 'GET /invoice/get-book.php#x?book_code=LV1201', 400],
  ['a fragment on an app route', 'GET /chapters/LV1203#top', 200],
  [
    'an Expect neither server meets',
    'GET /invoice/get-book.php?book_code=LV1201',
    200,
    'Expect: foo',
  ],
  [
    'If-Match with another tag',
    'GET /invoice/get-book.php?book_code=LV1201',
    412,
    'If-Match: "nope"',
  ],
  ['If-Match with another tag, on a file', 'GET /main-YOLBJ4WN.js', 412, 'If-Match: "nope"'],
].map(([name, line, status, header]) => ({
  name: name as string,
  request: `${line} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${header === undefined ? '' : `${header}\r\n`}\r\n`,
  status: status as number,
}));

for (const [server, origin] of Object.entries(servers)) {
  describe(`${server}, reading a request as the other does`, () => {
    for (const { name, request, status } of readAlike) {
      test(name, async () => {
        // These requests carry `Connection: close`, so the server ends the connection after its
        // answer. The refusals below have no such header and leave this option at its default.
        const answer = await rawExchange(origin, request, { halfClose: false });
        // The start of the raw answer is the failure message, because a bare status seldom tells
        // which layer refused.
        assert.equal(answer.status, status, answer.text.slice(0, 300));
        for (const [header, value] of Object.entries(securityHeaders())) {
          assert.equal(answer.headers.get(header), value, header);
        }
      });
    }
  });
}

// Object.entries widens the keys to plain strings. The cast restores the two literal names, which
// the lookup of the expected status needs.
for (const [server, origin] of Object.entries(servers) as [keyof typeof servers, string][]) {
  describe(`${server}, refusing before any route`, () => {
    for (const { name, request, status } of refusals) {
      test(name, async () => {
        const answer = await rawExchange(origin, request);
        // The status is picked per server: the 20 kB request line must give 431 from Node and 414
        // from nginx. Only status and security headers are compared, as the wording of the body
        // differs.
        assert.equal(answer.status, status[server]);
        for (const [header, value] of Object.entries(securityHeaders())) {
          assert.equal(answer.headers.get(header), value, header);
        }
      });
    }
  });
}
