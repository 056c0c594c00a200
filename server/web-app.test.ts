import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildBookServer } from './book-server.ts';
import { listen, rawGet, temporaryDir } from './testing.ts';

const root = temporaryDir();
const webRoot = join(root, 'browser');
const bookDir = join(root, 'book');
mkdirSync(webRoot);
mkdirSync(bookDir);
const indexHtml = '<!doctype html><title>Lumvera Class 12</title><app-root></app-root>\n';
const styles = 'ion-card { margin: 8px; }\n'.repeat(100);
writeFileSync(join(webRoot, 'index.html'), indexHtml);
writeFileSync(join(webRoot, 'main.mjs'), 'export const ready = true;\n');
writeFileSync(join(webRoot, 'styles.css'), styles);
writeFileSync(join(bookDir, 'LV1201.pdf'), '%PDF-1.7\n');
// A build's precompressed copy, as `npm run build` writes it.
const chunk = 'export const chapters = 16;\n'.repeat(100);
writeFileSync(join(webRoot, 'chunk.js'), chunk);
writeFileSync(join(webRoot, 'chunk.js.br'), brotliCompressSync(chunk));

const silent = () => {};
const origin = await listen(buildBookServer({ bookDir, webRoot, log: silent }));
const unbuilt = await listen(
  buildBookServer({ bookDir, webRoot: join(root, 'not-built'), log: silent }),
);

test('serves index.html at / and for the app routes', async () => {
  for (const path of ['/', '/chapters/LV1203', '/home?tab=stored']) {
    const response = await fetch(`${origin}${path}`);
    assert.equal(response.status, 200, path);
    assert.match(response.headers.get('content-type') ?? '', /^text\/html/, path);
    assert.equal(await response.text(), indexHtml, path);
  }
});

test('serves module scripts as text/javascript', async () => {
  const response = await fetch(`${origin}/main.mjs`);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/javascript/);
  assert.equal(await response.text(), 'export const ready = true;\n');
});

test('sends the precompressed copy of a script, still as text/javascript', async () => {
  const response = await rawGet(`${origin}/chunk.js`, { 'accept-encoding': 'gzip, deflate, br' });
  assert.equal(response.headers['content-encoding'], 'br');
  assert.match(String(response.headers['content-type']), /^text\/javascript/);
  assert.equal(brotliDecompressSync(response.body).toString(), chunk);
});

test('answers 404, not index.html, for a missing file or a method other than GET', async () => {
  assert.equal((await fetch(`${origin}/chunk-old.js`)).status, 404);
  assert.equal((await fetch(`${origin}/chapters`, { method: 'POST' })).status, 404);
});

test('compresses text assets', async () => {
  const response = await rawGet(`${origin}/styles.css`, { 'accept-encoding': 'gzip' });
  assert.equal(response.headers['content-encoding'], 'gzip');
  assert.equal(gunzipSync(response.body).toString(), styles);
});

test('without a build, answers 503 saying so and still serves the chapters', async () => {
  for (const path of ['/', '/chapters/LV1203']) {
    const response = await fetch(`${unbuilt}${path}`);
    assert.equal(response.status, 503, path);
    assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
    assert.match(await response.text(), /not built.*npm run build/);
  }
  const chapter = await fetch(`${unbuilt}/invoice/get-book.php?book_code=LV1201`);
  assert.equal(chapter.status, 200);
});
