// Helpers for the server's tests: temporary folders and a real server on loopback.
import type { FastifyInstance } from 'fastify';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

/** A fresh folder, removed after the test file. Call at the top level of the file. */
export function temporaryDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumvera-server-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts the server on a free loopback port, closed after the test file; returns its origin. */
export async function listen(app: FastifyInstance): Promise<string> {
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
 * A fresh folder that every user may read, as nginx's workers run as nobody when started as root;
 * removed after the test file.
 */
export function readableDir(): string {
  const dir = temporaryDir();
  chmodSync(dir, 0o755);
  return dir;
}

/** A fake chapter: a PDF header, then every byte value, so any mangling of binary data shows. */
export function chapterBytes(label: string): Buffer {
  const bytes = Array.from({ length: 256 }, (_, value) => value);
  return Buffer.concat([Buffer.from(`%PDF-1.7\n% ${label}\n`), Buffer.from(bytes)]);
}
