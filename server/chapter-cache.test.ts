import assert from 'node:assert/strict';
import { rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChapterCache } from './chapter-cache.ts';
import { parseChapterCode, type ChapterCode } from './chapter-code.ts';
import { temporaryDir } from './testing.ts';

const dir = temporaryDir();
const cache = new ChapterCache(dir);

function code(value: string): ChapterCode {
  const parsed = parseChapterCode(value);
  assert.ok(parsed);
  return parsed;
}

/** Writes a chapter file with a fixed modification time, so a test can keep it unchanged. */
function writeChapter(name: string, content: string, mtime = new Date('2025-01-01')): void {
  const path = join(dir, `${name}.pdf`);
  writeFileSync(path, content);
  utimesSync(path, mtime, mtime);
}

async function json(value: string): Promise<unknown> {
  const answer = await cache.get(code(value));
  assert.ok(answer);
  return JSON.parse((await answer.body('identity')).toString());
}

test('builds each answer once while the file keeps its size and modification time', async () => {
  writeChapter('LV1201', '%PDF-first');
  const first = await cache.get(code('LV1201'));
  assert.ok(first);
  assert.equal(await first.body('gzip'), await first.body('gzip'));
  // Same size and time: the cache must not read the file again.
  writeChapter('LV1201', '%PDF-other');
  assert.equal(await cache.get(code('LV1201')), first);
  assert.deepEqual(await json('LV1201'), {
    data: { base64: Buffer.from('%PDF-first').toString('base64') },
  });
});

test('reads the file again when its size or modification time changes', async () => {
  writeChapter('LV1202', '%PDF-one');
  const first = await cache.get(code('LV1202'));
  for (const [content, mtime] of [
    ['%PDF-two', new Date('2025-02-01')], // same size, new time
    ['%PDF-three!', new Date('2025-02-01')], // same time, new size
  ] as const) {
    writeChapter('LV1202', content, mtime);
    assert.deepEqual(await json('LV1202'), {
      data: { base64: Buffer.from(content).toString('base64') },
    });
  }
  assert.notEqual((await cache.get(code('LV1202')))?.etag, first?.etag);
});

test('has no answer for a file that is missing or was removed', async () => {
  assert.equal(await cache.get(code('LV1203')), undefined);
  writeChapter('LV1204', '%PDF-gone soon');
  assert.ok(await cache.get(code('LV1204')));
  rmSync(join(dir, 'LV1204.pdf'));
  assert.equal(await cache.get(code('LV1204')), undefined);
});
