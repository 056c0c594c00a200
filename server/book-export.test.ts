import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chapterJson } from './chapter-answer.ts';
import { exportBook } from './book-export.ts';
import { chapterBytes, temporaryDir } from './testing.ts';

const root = temporaryDir();
const bookDir = join(root, 'book');
const webRoot = join(root, 'browser');
mkdirSync(bookDir);
mkdirSync(join(webRoot, 'assets'), { recursive: true });
for (const code of ['LV1202', 'LV1211']) {
  writeFileSync(join(bookDir, `${code}.pdf`), chapterBytes(code));
}
// Not chapters: left out.
writeFileSync(join(bookDir, 'LV1217.pdf'), '%PDF-');
writeFileSync(join(bookDir, 'notes.txt'), 'draft');
writeFileSync(join(webRoot, 'index.html'), '<!doctype html>\n');
writeFileSync(join(webRoot, 'assets', 'viewer.mjs'), 'export {};\n');

/** Every file under dir with its bytes, by path. */
function contents(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (path: string): void => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const child = join(path, entry.name);
      if (entry.isDirectory()) {
        walk(child);
      } else {
        files.set(relative(dir, child), readFileSync(child));
      }
    }
  };
  walk(dir);
  return files;
}

test("writes each chapter's answer with its copies, and the web build beside them", async () => {
  const out = join(root, 'out');
  assert.deepEqual((await exportBook({ bookDir, webRoot, out })).codes, ['LV1202', 'LV1211']);
  const files = contents(out);
  assert.deepEqual([...files.keys()].sort(), [
    'book/LV1202.json',
    'book/LV1202.json.br',
    'book/LV1202.json.gz',
    'book/LV1211.json',
    'book/LV1211.json.br',
    'book/LV1211.json.gz',
    'nginx/lumvera-class12-chapter-lengths.conf',
    'web/assets/viewer.mjs',
    'web/index.html',
  ]);
  for (const code of ['LV1202', 'LV1211']) {
    const json = chapterJson(chapterBytes(code));
    assert.deepEqual(files.get(`book/${code}.json`), json);
    assert.deepEqual(brotliDecompressSync(files.get(`book/${code}.json.br`) as Buffer), json);
    assert.deepEqual(gunzipSync(files.get(`book/${code}.json.gz`) as Buffer), json);
    assert.match(
      String(files.get('nginx/lumvera-class12-chapter-lengths.conf')),
      new RegExp(`^ {4}${code} ${json.length};$`, 'm'),
    );
  }
  assert.equal(statSync(join(out, 'book', 'LV1202.json')).mode & 0o777, 0o644);
  assert.equal(statSync(join(out, 'web', 'assets')).mode & 0o777, 0o755);
});

test('writes the same bytes when run again, and replaces its own earlier export', async () => {
  const out = join(root, 'again');
  await exportBook({ bookDir, webRoot, out });
  const first = contents(out);
  writeFileSync(join(out, 'book', 'LV1216.json'), 'left from a book that had chapter 16');
  await exportBook({ bookDir, webRoot, out });
  assert.deepEqual(contents(out), first);
});

test('refuses a folder that holds anything else', async () => {
  const out = join(root, 'home');
  mkdirSync(out);
  writeFileSync(join(out, 'thesis.pdf'), '%PDF-');
  await assert.rejects(exportBook({ bookDir, webRoot, out }), /thesis\.pdf/);
  assert.deepEqual([...contents(out).keys()], ['thesis.pdf']);
});
