import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chapterJson } from './chapter-answer.ts';
import { ChapterCache, defaultCacheBytes } from './chapter-cache.ts';
import { parseChapterCode, type ChapterCode } from './chapter-code.ts';
import { temporaryDir } from './testing.ts';

const dir = temporaryDir();
// Looks at the files on every request, as the tests change them between requests.
const cache = new ChapterCache(dir, defaultCacheBytes, 0);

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
  const gzipped = await first.body('gzip');
  assert.equal(await first.body('gzip'), gzipped);
  // Same size and time: the cache must not read the file again.
  writeChapter('LV1201', '%PDF-other');
  const again = await cache.get(code('LV1201'));
  assert.equal(again?.etag, first.etag);
  assert.equal(await again?.body('gzip'), gzipped);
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

test('trusts a file seen unchanged for the recheck time, then sees its change', async () => {
  const recheckMs = 300;
  const trusting = new ChapterCache(dir, defaultCacheBytes, recheckMs);
  writeChapter('LV1205', '%PDF-one');
  const first = await trusting.get(code('LV1205'));
  writeChapter('LV1205', '%PDF-two!', new Date('2025-03-01'));
  // Handed out as it is, with no look at the file and no promise.
  assert.equal(trusting.get(code('LV1205')), first);
  await new Promise((done) => setTimeout(done, recheckMs + 50));
  const changed = await trusting.get(code('LV1205'));
  assert.ok(changed);
  assert.notEqual(changed.etag, first?.etag);
  assert.deepEqual(JSON.parse((await changed.body('identity')).toString()), {
    data: { base64: Buffer.from('%PDF-two!').toString('base64') },
  });
});

test('has no answer for a file that is missing or was removed', async () => {
  assert.equal(await cache.get(code('LV1203')), undefined);
  writeChapter('LV1204', '%PDF-gone soon');
  assert.ok(await cache.get(code('LV1204')));
  rmSync(join(dir, 'LV1204.pdf'));
  assert.equal(await cache.get(code('LV1204')), undefined);
});

test('keeps within its bound, dropping the least recently used bodies, and still answers whole', async () => {
  const boundDir = join(dir, 'bounded');
  mkdirSync(boundDir);
  // Eight chapters of about 3 kB of JSON each, hard to compress, in a cache of 8 kB.
  const random = randomBytes(8 * 2048);
  const files = new Map<ChapterCode, Buffer>();
  for (let number = 1; number <= 8; number++) {
    const value = code(`LV120${number}`);
    const file = Buffer.concat([
      Buffer.from('%PDF-'),
      random.subarray((number - 1) * 2048, number * 2048),
    ]);
    writeFileSync(join(boundDir, `${value}.pdf`), file);
    files.set(value, file);
  }
  const bounded = new ChapterCache(boundDir, 8 * 1024);
  const decoders = { identity: (body: Buffer) => body, gzip: gunzipSync, br: brotliDecompressSync };
  // Twice round, in turns and all at once, so that bodies are dropped and made again.
  const requests = [...files.keys()].flatMap((value) =>
    (['identity', 'br', 'gzip'] as const).map((coding) => [value, coding] as const),
  );
  for (const round of [requests, requests]) {
    for (const [value, coding] of round) {
      const body = await (await bounded.get(value))?.body(coding);
      assert.ok(body);
      assert.deepEqual(decoders[coding](body), chapterJson(files.get(value) as Buffer));
      assert.ok(bounded.bytes <= bounded.maxBytes, `${bounded.bytes} bytes kept`);
    }
    await Promise.all(
      round.map(async ([value, coding]) => {
        const body = await (await bounded.get(value))?.body(coding);
        assert.deepEqual(decoders[coding](body as Buffer), chapterJson(files.get(value) as Buffer));
        assert.ok(bounded.bytes <= bounded.maxBytes, `${bounded.bytes} bytes kept`);
      }),
    );
  }
  assert.ok(bounded.bytes > 0);
  // The most recently used body is kept: asking again gives the very same buffer.
  const last = await bounded.get(code('LV1208'));
  assert.equal(await last?.body('gzip'), await last?.body('gzip'));
  // A body larger than the whole bound is sent all the same, and not kept.
  const tiny = new ChapterCache(boundDir, 100);
  const whole = await (await tiny.get(code('LV1201')))?.body('identity');
  assert.deepEqual(whole, chapterJson(files.get(code('LV1201')) as Buffer));
  assert.equal(tiny.bytes, 0);
});
