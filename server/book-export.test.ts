/*
 * Runs `exportBook` on real temporary folders and judges it by what is left on disk, and in one
 * test by what nginx serves. The tests share one book folder of two usable chapters and one small
 * web build, which none of them changes, while each exports to a site name of its own under the
 * same root. Most follow one pattern: export once, snapshot the site with `contents`, export again
 * under altered input, then compare the files and the names left beside the link.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { after, test } from 'node:test';
import { startNginx } from '../scripts/nginx.ts';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chapterJson } from './chapter-answer.ts';
import { exportBook } from './book-export.ts';
import { chapterBytes, rawGet, readableDir, temporaryDir } from './testing.ts';

const root = temporaryDir();
const bookDir = join(root, 'book');
const webRoot = join(root, 'browser');
mkdirSync(bookDir);
mkdirSync(join(webRoot, 'assets'), { recursive: true });
// The files are new, so the first export finds them younger than the settle time and waits: at an
// age of 200 ms, `openSettled` asks for a retry in 800 ms.
for (const code of ['LV1202', 'LV1211']) {
  writeFileSync(join(bookDir, `${code}.pdf`), chapterBytes(code));
}
// Not chapters: left out.
writeFileSync(join(bookDir, 'LV1217.pdf'), '%PDF-');
writeFileSync(join(bookDir, 'notes.txt'), 'draft');
// `exportBook` checks for this file before anything else and throws without it.
writeFileSync(join(webRoot, 'index.html'), '<!doctype html>\n');
writeFileSync(join(webRoot, 'assets', 'viewer.mjs'), 'export {};\n');

/** Every file under dir with its bytes, by path. */
function contents(dir: string): Map<string, Buffer> {
  // Keys are relative to `dir` and the link at `dir` is not resolved, so snapshots taken before
  // and after the link turns to another folder can be compared. Empty folders leave no entry.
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
  // The length in the nginx map is that of the plain JSON, whichever copy is sent.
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
  // `mkdtempSync` makes its folder for the owner alone, so these modes come from `readableByAll`,
  // run just before the swap. The mask drops the file type bits from `mode`.
  assert.equal(statSync(join(out, 'book', 'LV1202.json')).mode & 0o777, 0o644);
  assert.equal(statSync(join(out, 'web', 'assets')).mode & 0o777, 0o755);
});

test('writes the same bytes when run again, and replaces its own earlier export', async () => {
  const out = join(root, 'again');
  await exportBook({ bookDir, webRoot, out });
  const first = contents(out);
  // This makes LV1216 a live chapter that the book folder lacks, so it counts as removed and the
  // next export needs `allowRemovals`. It vanishes because each export is written into a new
  // folder.
  writeFileSync(join(out, 'book', 'LV1216.json'), 'left from a book that had chapter 16');
  await exportBook({ bookDir, webRoot, out, allowRemovals: true });
  assert.deepEqual(contents(out), first);
});

test('a book folder with no chapters, or fewer than the site serves, changes nothing unless told', async () => {
  const out = join(root, 'guarded');
  await exportBook({ bookDir, webRoot, out });
  const before = contents(out);
  const empty = join(root, 'empty-book');
  mkdirSync(empty);
  // An empty book folder throws before the lock is taken, while the partial exports below return a
  // result with `swapped` false.
  await assert.rejects(exportBook({ bookDir: empty, webRoot, out }), /holds no chapter files/);
  const fewer = join(root, 'fewer-book');
  mkdirSync(fewer);
  writeFileSync(join(fewer, 'LV1202.pdf'), chapterBytes('LV1202'));
  // One chapter is written, none refused and one removed: 0 + 1 is not 0, so the swap is held
  // back.
  const refused = await exportBook({ bookDir: fewer, webRoot, out });
  assert.deepEqual([refused.swapped, refused.removed], [false, ['LV1211']]);
  // A chapter that cannot be exported now (here: a folder) fails the export the same way.
  mkdirSync(join(fewer, 'LV1211.pdf'));
  // Candidates are picked by name alone, so the folder reaches `exportChapter` and is refused
  // there. A refused code is not also listed as removed.
  const unusable = await exportBook({ bookDir: fewer, webRoot, out });
  assert.deepEqual(
    [unusable.swapped, unusable.refused.map(({ code }) => code)],
    [false, ['LV1211']],
  );
  assert.deepEqual(contents(out), before);
  // The link holds a bare folder name, so it can be compared with a directory listing. The prefix
  // would also catch a leftover lock or the folder of a refused export.
  assert.deepEqual(
    readdirSync(root).filter((name) => name.startsWith('guarded')),
    ['guarded', readlinkSync(out)].sort(),
  );
  const told = await exportBook({ bookDir: fewer, webRoot, out, allowRemovals: true });
  assert.equal(told.swapped, true);
  assert.deepEqual(
    readdirSync(join(out, 'book')).filter((name) => name.endsWith('.json')),
    ['LV1202.json'],
  );
});

test('one export into a site at a time: a second fails at once, naming the first', async () => {
  const out = join(root, 'locked');
  // Not awaited on purpose: `exportBook` runs synchronously past `lockSite` before its first
  // await, so the lock exists by the time the second call starts.
  const first = exportBook({ bookDir, webRoot, out });
  await assert.rejects(
    exportBook({ bookDir, webRoot, out }),
    new RegExp(`Another export is writing .*locked \\(process ${process.pid}, since `),
  );
  await first;
  // Once the first has ended, and after one killed outright (its lock left behind).
  await exportBook({ bookDir, webRoot, out });
  // No process has this id, so `isRunning` gives false, the lock is deleted and the second attempt
  // takes it.
  writeFileSync(`${out}.lock`, '999999999 2027-01-01T00:00:00.000Z\n');
  assert.equal((await exportBook({ bookDir, webRoot, out })).swapped, true);
  assert.deepEqual(
    readdirSync(root).filter((name) => name.startsWith('locked')),
    ['locked', readlinkSync(out)].sort(),
  );
});

test('turns the link to each new export, and keeps no earlier one', async () => {
  const out = join(root, 'linked');
  await exportBook({ bookDir, webRoot, out });
  const first = readlinkSync(out);
  await exportBook({ bookDir, webRoot, out });
  const second = readlinkSync(out);
  assert.notEqual(second, first);
  assert.deepEqual(
    readdirSync(root).filter((name) => name.startsWith('linked')),
    ['linked', second].sort(),
  );
});

test('a book folder that is not there, or a failed export, leaves the site as it was', async () => {
  const out = join(root, 'kept');
  await exportBook({ bookDir, webRoot, out });
  const before = contents(out);
  // Both failures come before the lock and the new folder are made, so there is nothing to clean
  // up.
  await assert.rejects(exportBook({ bookDir: join(root, 'mistyped'), webRoot, out }), /ENOENT/);
  await assert.rejects(
    exportBook({ bookDir, webRoot: join(root, 'no-build'), out }),
    /no web build/,
  );
  assert.deepEqual(contents(out), before);
  assert.deepEqual(
    readdirSync(root).filter((name) => name.startsWith('kept')),
    ['kept', readlinkSync(out)].sort(),
  );
});

test('nginx serves the earlier export whole while a new one is written', async () => {
  const site = join(readableDir(), 'site');
  const slowBook = join(root, 'slow-book');
  mkdirSync(slowBook);
  // Slow to compress at the strongest settings: the export takes seconds.
  const bulky = Buffer.concat([randomBytes(2 * 1024 * 1024), chapterBytes('LV1202')]);
  writeFileSync(join(slowBook, 'LV1202.pdf'), chapterBytes('LV1202'));
  await exportBook({ bookDir: slowBook, webRoot, out: site });
  const nginx = await startNginx({ root: site });
  after(() => nginx.stop());
  // LV1202 changes and LV1211 is added; nothing is removed, so the swap needs no `allowRemovals`.
  writeFileSync(join(slowBook, 'LV1202.pdf'), bulky);
  writeFileSync(join(slowBook, 'LV1211.pdf'), bulky);
  let exporting = true;
  // `finally` clears the flag on failure too, so the polling loop ends and the error surfaces at
  // `await exported`.
  const exported = exportBook({ bookDir: slowBook, webRoot, out: site }).finally(
    () => (exporting = false),
  );
  const statuses = new Map<number, number>();
  // At least three rounds run, however soon the export ends. Each awaited request also lets the
  // export, which shares this process, move on.
  for (let polls = 0; exporting || polls < 3; polls++) {
    for (const path of ['/', '/index.html', '/invoice/get-book.php?book_code=LV1202']) {
      const { status } = await rawGet(`${nginx.origin}${path}`);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  }
  await exported;
  // A single key of 200 means that no request met a missing file, even at the swap.
  assert.deepEqual([...statuses.keys()], [200]);
  const { body } = await rawGet(`${nginx.origin}/invoice/get-book.php?book_code=LV1202`);
  assert.deepEqual(body, chapterJson(bulky));
});

test('refuses a folder that holds anything else', async () => {
  const out = join(root, 'home');
  mkdirSync(out);
  writeFileSync(join(out, 'thesis.pdf'), '%PDF-');
  await assert.rejects(exportBook({ bookDir, webRoot, out }), /thesis\.pdf/);
  // `earlierExport` throws at the first name outside the export's layout, before a new folder is
  // made, so the folder stays as it was.
  assert.deepEqual([...contents(out).keys()], ['thesis.pdf']);
});
