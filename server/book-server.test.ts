import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildBookServer } from './book-server.ts';
import { temporaryDir } from './testing.ts';

const root = temporaryDir();
const bookDir = join(root, 'book');
mkdirSync(bookDir);
const chapter = Buffer.from('%PDF-1.7\n% logged chapter\n');
writeFileSync(join(bookDir, 'LV1203.pdf'), chapter);

test('logs one line per request: method, URL, status and duration, never the body', async () => {
  const lines: string[] = [];
  const app = buildBookServer({
    bookDir,
    webRoot: join(root, 'web'),
    log: (line) => lines.push(line),
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const requests = [
    ['GET', '/invoice/get-book.php?book_code=LV1203', 200],
    ['GET', '/invoice/get-book.php?book_code=LV1209', 404],
    ['POST', '/invoice/get-book.php?book_code=LV1203', 405],
    ['GET', '/', 503],
  ] as const;
  for (const [method, url] of requests) {
    await (await fetch(`${origin}${url}`, { method })).arrayBuffer();
  }
  // Closing waits for the answers to finish, so every line has been written by then.
  await app.close();
  assert.deepEqual(
    lines.map((line) => line.replace(/ \d+ms$/, ' Nms')),
    requests.map(([method, url, status]) => `${method} ${url} ${status} Nms`),
  );
  assert.ok(lines.every((line) => !line.includes(chapter.toString('base64').slice(0, 12))));
});
