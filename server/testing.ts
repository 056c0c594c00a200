// Helpers for the server's tests, and the browser tests' folders: temporary folders, a real server
// on loopback, requests sent as they stand. Free of any test runner, so that either may import it.
import type { FastifyInstance } from 'fastify';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createConnection } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceptedCodings, type ContentCoding } from './content-coding.ts';

/** A fresh folder, removed when the process exits. */
export function temporaryDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumvera-server-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts the server on a free loopback port; returns its origin once its book is made (`listen` waits for it). `after` is the test runner's
 * hook for the end of the file (node:test's `after`), which closes it.
 */
export async function listen(
  app: FastifyInstance,
  after: (close: () => Promise<void>) => void,
): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  after(() => app.close());
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export interface RawResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The bytes as sent, still encoded. */
  readonly body: Buffer;
}

/** Sends exactly the given method, headers and body and reads the answer undecoded, unlike fetch. */
export function rawRequest(
  url: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end(body);
  });
}

/** A GET that sends only the given headers and leaves the body undecoded. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return rawRequest(url, { headers });
}

/**
 * A GET asked again while the answer is being made (503), and, when `until` is given, while the
 * answer is not yet the one it looks for: a changed chapter is published a moment after its file.
 */
export async function madeGet(
  url: string,
  headers: Record<string, string> = {},
  until: (response: RawResponse) => boolean = () => true,
): Promise<RawResponse> {
  for (;;) {
    const response = await rawGet(url, headers);
    if (response.status !== 503 && until(response)) {
      return response;
    }
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * A fresh folder that every user may read, as nginx's workers run as nobody when started as root;
 * removed after the test file.
 */
export function readableDir(): string {
  const dir = temporaryDir();
  chmodSync(dir, 0o755);
  return dir;
}

/**
 * A fake chapter: a PDF header, then every byte value, so any mangling of binary data shows, then
 * the end marker of a whole file.
 */
export function chapterBytes(label: string): Buffer {
  const bytes = Array.from({ length: 256 }, (_, value) => value);
  return Buffer.concat([
    Buffer.from(`%PDF-1.7\n% ${label}\n`),
    Buffer.from(bytes),
    Buffer.from('\n%%EOF\n'),
  ]);
}

export interface RawExchange {
  /** The whole answer as sent, as Latin-1 text. */
  readonly text: string;
  readonly status: number;
  /** By lower-case name. */
  readonly headers: Map<string, string>;
  readonly body: string;
}

/**
 * Sends the bytes as they stand, unlike any HTTP client, and reads up to the server's close. The
 * sending side is closed at once unless told (`halfClose: false`): Node's server drops a request
 * still being answered when its client half-closes, so a request answered later needs
 * `Connection: close` and the socket kept open.
 */
export async function rawExchange(
  origin: string,
  bytes: string,
  { halfClose = true } = {},
): Promise<RawExchange> {
  const { port } = new URL(origin);
  const socket = createConnection({ port: Number(port), host: '127.0.0.1' });
  await once(socket, 'connect');
  socket.on('error', () => {}); // a reset after the answer is expected
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  const closed = once(socket, 'close');
  if (halfClose) {
    socket.end(bytes);
  } else {
    socket.write(bytes);
  }
  await closed;
  const split = text.indexOf('\r\n\r\n');
  const lines = text.slice(0, split).split('\r\n');
  return {
    text,
    status: Number(lines[0]?.split(' ')[1]),
    headers: new Map(
      lines
        .slice(1)
        .map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
    ),
    body: text.slice(split + 4),
  };
}

/** The coding a server answers with: the first accepted, else identity (never a 406). */
export function chooseCoding(acceptEncoding: string | undefined): ContentCoding {
  return acceptedCodings(acceptEncoding)[0] ?? 'identity';
}
