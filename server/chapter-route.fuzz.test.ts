// Random requests to the chapter route, sent byte for byte over a socket so that nothing on the
// client side tidies them up: the answer is never a 5xx, never holds a byte of a file outside the
// book folder, and every refusal is a JSON error with the status the request calls for.
import * as fc from 'fast-check';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chapterRoute } from '../src/shared/book-contract.ts';
import { buildBookServer } from './book-server.ts';
import { chapterBytes, chooseCoding, listen, rawGet, temporaryDir } from './testing.ts';

const root = temporaryDir();
const bookDir = join(root, 'book');
mkdirSync(bookDir);
const stored = ['LV1201', 'LV1216'];
for (const code of stored) {
  writeFileSync(join(bookDir, `${code}.pdf`), chapterBytes(code));
}
// Beside the book folder and above it, where a path built from an unchecked code would reach.
const secret = chapterBytes('outside the book folder');
writeFileSync(join(root, 'secret.pdf'), secret);
writeFileSync(join(root, 'LV1203.pdf'), secret);
const origin = new URL(
  await listen(
    buildBookServer({ bookDir, siteDir: temporaryDir(), webRoot: root, log: () => {} }),
    after,
  ),
);

interface Answer {
  readonly status: number;
  readonly headers: Map<string, string>;
  readonly body: Buffer;
}

/** Sends the request exactly as given and reads the answer until the server closes. */
function send(head: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(origin.port), origin.hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const raw = Buffer.concat(chunks);
      const split = raw.indexOf('\r\n\r\n');
      const lines = raw.subarray(0, split).toString('latin1').split('\r\n');
      const headers = new Map(
        lines.slice(1).map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
        }),
      );
      const status = Number(lines[0]?.split(' ')[1]);
      resolve({ status, headers, body: raw.subarray(split + 4) });
    });
    socket.write(Buffer.from(head, 'utf8'));
  });
}

const codes = fc.constantFrom('LV1201', 'LV1216', 'LV1209', 'LV1203', 'LV1217', 'lv1201', 'LV12');
const traversals = fc.constantFrom(
  '../secret',
  '..%2Fsecret',
  '%2e%2e%2fsecret',
  '%252e%252e%252fsecret',
  '..%5csecret',
  '%c0%ae%c0%ae/secret',
  '....//secret',
  '../LV1203',
  '..%2FLV1203',
  '/etc/passwd',
  'LV1201%00../secret',
  'LV1201/../../secret',
);
const values = fc.oneof(
  codes,
  traversals,
  fc.constant(''),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constant('A'.repeat(16 * 1024)),
);
const names = fc.constantFrom(chapterRoute.codeParam, 'Book_Code', 'book%5Fcode', 'code', '', 'é');
const params = fc.array(
  fc.oneof(
    fc.tuple(names, values).map(([name, value]) => `${name}=${value}`),
    fc.constantFrom('', '=', chapterRoute.codeParam, '&'),
  ),
  { maxLength: 4 },
);
/** A query as the app sends it, as a browser would encode another one, or as raw UTF-8 bytes. */
const odd = fc
  .tuple(params, fc.boolean(), fc.boolean())
  .map(([parts, encoded, withMark]) => {
    const query = parts.join('&');
    const text = encoded ? encodeURI(query).replaceAll('%25', '%') : query;
    return withMark || text !== '' ? `?${text}` : '';
  })
  // Characters that end the request target or the line, which no client sends unencoded.
  .filter((query) => !/[\s#\u0085\u2028\u2029]/.test(query));
const queries = fc.oneof(
  codes.map((code) => `?${chapterRoute.codeParam}=${code}`),
  odd,
);

/** Header values as odd as a header can be and still be one line. */
const printable = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  maxLength: 40,
});
const acceptEncodings = fc.oneof(
  fc.constantFrom('br', 'gzip', 'gzip, deflate, br', '*', 'br;q=0', 'gzip;q=1.5', 'identity;q=0'),
  fc.constantFrom(',,,', ';', 'q=', 'br;q=NaN', 'gzip;q=-1', ' br ; q = 0.5 '),
  printable,
  fc.constant('gzip, '.repeat(1200)),
);
const ifNoneMatches = fc.oneof(
  fc.constantFrom('*', 'W/"x"', '"x"', 'W/', '""', 'W/""', ',', '* , W/"x"', '"'.repeat(99)),
  printable,
  fc.constant('W/"a", '.repeat(1000)),
  fc.constant('real'),
);
const methods = fc.constantFrom('GET', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'FOO');
const requests = fc.record({
  method: methods,
  query: queries,
  acceptEncoding: fc.option(acceptEncodings),
  ifNoneMatch: fc.option(ifNoneMatches),
});
type FuzzRequest = typeof requests extends fc.Arbitrary<infer T> ? T : never;

/** Each file its own tag, as a static server makes them: by chapter and coding. */
const etags = new Map<string, string>();
for (const code of stored) {
  for (const coding of ['identity', 'br', 'gzip']) {
    const url = `${origin.origin}${chapterRoute.path}?book_code=${code}`;
    const answer = await rawGet(url, { 'accept-encoding': coding });
    etags.set(`${code} ${coding}`, String(answer.headers.etag));
  }
}

function headOf({ method, query, acceptEncoding, ifNoneMatch }: FuzzRequest): string {
  const code = /^\?book_code=(LV12\d\d)$/.exec(query)?.[1] ?? 'LV1201';
  const lines = [`${method} ${chapterRoute.path}${query} HTTP/1.1`, `Host: ${origin.host}`];
  if (acceptEncoding !== null) {
    lines.push(`Accept-Encoding: ${acceptEncoding}`);
  }
  if (ifNoneMatch !== null) {
    const tag = etags.get(`${code} ${chooseCoding(acceptEncoding ?? undefined)}`) ?? '';
    lines.push(`If-None-Match: ${ifNoneMatch === 'real' ? tag : ifNoneMatch}`);
  }
  return `${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`;
}

/**
 * The status a request calls for. An oversized head, an unknown method and a target with bytes
 * outside visible ASCII are refused by Node's HTTP parser before any route sees them, with
 * whichever of its refusals it meets first.
 */
function expectedStatus(request: FuzzRequest, head: string): number | number[] {
  const malformed = request.method === 'FOO' || /[^\x21-\x7e]/.test(request.query);
  if (Buffer.byteLength(head) > 16 * 1024) {
    return malformed ? [400, 431] : 431;
  }
  if (malformed) {
    return 400;
  }
  if (request.method === 'OPTIONS') {
    return 204;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return 405;
  }
  const code = /^\?book_code=(LV12(?:0[1-9]|1[0-6]))$/.exec(request.query)?.[1];
  if (code === undefined) {
    return 400;
  }
  if (!stored.includes(code)) {
    return 404;
  }
  // As nginx reads it: `*` alone matches any answer; in a list it is only a tag that matches none.
  return request.ifNoneMatch === 'real' || request.ifNoneMatch === '*' ? 304 : 200;
}

function decoded({ headers, body }: Answer): Buffer {
  // A HEAD or 304 answer names its coding but has no body to decode.
  const coding = body.length > 0 ? headers.get('content-encoding') : undefined;
  return coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;
}

const secretMarks = [secret.toString('base64').slice(0, 40), 'outside the book folder'];

test('random requests: no 5xx, nothing from outside the book folder, JSON errors', async () => {
  await fc.assert(
    fc.asyncProperty(requests, async (request) => {
      const head = headOf(request);
      const answer = await send(head);
      assert.ok(answer.status < 500, `status ${answer.status}`);
      assert.ok([expectedStatus(request, head)].flat().includes(answer.status), `${answer.status}`);
      const body = decoded(answer);
      for (const mark of secretMarks) {
        assert.ok(!body.toString('latin1').includes(mark), 'a file outside the book folder');
      }
      if (answer.status >= 400 && request.method !== 'HEAD') {
        assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
        const error = JSON.parse(body.toString()) as { error?: unknown };
        assert.equal(typeof error.error, 'string');
      }
    }),
    { numRuns: 400, plugins: [fc.interruptAfterTimeLimit(20_000), fc.timeout(5_000)] },
  );
});
