import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chapterJson } from './chapter-answer.ts';
import {
  ChapterCache,
  ChapterFault,
  type ChapterAnswer,
  type ChapterCacheOptions,
} from './chapter-cache.ts';
import { parseChapterCode, type ChapterCode } from './chapter-code.ts';
import { temporaryDir } from './testing.ts';

const dir = temporaryDir();

/** A cache closed after the tests; files written here are read at once. */
function newCache(options: ChapterCacheOptions): ChapterCache {
  const made = new ChapterCache({ settleMs: 0, ...options });
  after(() => made.close());
  return made;
}

// Looks at the files on every request, as the tests change them between requests.
const cache = newCache({ bookDir: dir, recheckMs: 0 });

const b64 = (text: string) => Buffer.from(text).toString('base64');
/** Lets a body being read into memory arrive. */
const settled = () => new Promise((done) => setTimeout(done, 20));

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

async function answerOf(from: ChapterCache, value: string): Promise<ChapterAnswer> {
  const answer = await from.get(code(value));
  assert.ok(!(answer instanceof ChapterFault), String(answer));
  return answer;
}

async function json(answer: ChapterAnswer): Promise<unknown> {
  return JSON.parse(readFileSync(answer.file('identity').path, 'utf8'));
}

test('makes each answer once while the file is unchanged, and again for any change', async () => {
  writeChapter('LV1201', '%PDF-first');
  const first = await answerOf(cache, 'LV1201');
  assert.equal(await answerOf(cache, 'LV1201'), first);
  assert.deepEqual(await json(first), { data: { base64: b64('%PDF-first') } });
  // Same size and modification time: the change time still tells the rewrite.
  writeChapter('LV1201', '%PDF-other');
  const rewritten = await answerOf(cache, 'LV1201');
  assert.notEqual(rewritten.etag, first.etag);
  assert.deepEqual(await json(rewritten), { data: { base64: b64('%PDF-other') } });
  for (const [content, mtime] of [
    ['%PDF-two!!', new Date('2025-02-01')], // same size, new time
    ['%PDF-three!', new Date('2025-02-01')], // same time, new size
  ] as const) {
    writeChapter('LV1201', content, mtime);
    assert.deepEqual(await json(await answerOf(cache, 'LV1201')), {
      data: { base64: b64(content) },
    });
  }
  // The superseded version's files are removed.
  assert.equal(existsSync(first.file('identity').path), false);
});

test('trusts a file seen unchanged for the recheck time, then sees its change', async () => {
  const recheckMs = 300;
  const trusting = newCache({ bookDir: dir, recheckMs });
  writeChapter('LV1205', '%PDF-one');
  const first = await answerOf(trusting, 'LV1205');
  writeChapter('LV1205', '%PDF-two!', new Date('2025-03-01'));
  // Handed out as it is, with no look at the file and no promise.
  assert.equal(trusting.get(code('LV1205')), first);
  await new Promise((done) => setTimeout(done, recheckMs + 50));
  const changed = await answerOf(trusting, 'LV1205');
  assert.notEqual(changed.etag, first.etag);
  assert.deepEqual(await json(changed), { data: { base64: b64('%PDF-two!') } });
});

test('answers 404 for a file that is missing or was removed', async () => {
  assert.equal(((await cache.get(code('LV1203'))) as ChapterFault).status, 404);
  writeChapter('LV1204', '%PDF-gone soon');
  await answerOf(cache, 'LV1204');
  rmSync(join(dir, 'LV1204.pdf'));
  assert.equal(((await cache.get(code('LV1204'))) as ChapterFault).status, 404);
});

test('keeps bodies in memory within its bound, the ones being sent included', async () => {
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
  const bounded = newCache({ bookDir: boundDir, maxBytes: 8 * 1024 });
  const decoders = { identity: (body: Buffer) => body, gzip: gunzipSync, br: brotliDecompressSync };
  const codings = ['identity', 'br', 'gzip'] as const;
  // Twice round, so that bodies are dropped and read again.
  for (const round of [1, 2]) {
    for (const [value, file] of files) {
      const answer = await answerOf(bounded, value);
      for (const coding of codings) {
        bounded.keep(answer, coding);
        await settled();
        const body = answer.kept(coding)?.bytes ?? readFileSync(answer.file(coding).path);
        assert.deepEqual(decoders[coding](body), chapterJson(file), `round ${round}`);
        assert.ok(bounded.bytes <= bounded.maxBytes, `${bounded.bytes} bytes kept`);
      }
    }
  }
  // The most recently used body is kept: asking again gives the very same buffer.
  const last = await answerOf(bounded, 'LV1208');
  assert.ok(last.kept('gzip'));
  assert.equal(last.kept('gzip'), last.kept('gzip'));
  // A body being sent stays, and stays counted, however many others want its room.
  const sending = new EventEmitter();
  bounded.hold(last, 'gzip', sending);
  const held = last.kept('gzip');
  for (const value of files.keys()) {
    const answer = await answerOf(bounded, value);
    codings.forEach((coding) => bounded.keep(answer, coding));
    await settled();
    assert.ok(bounded.bytes <= bounded.maxBytes, `${bounded.bytes} bytes kept`);
  }
  assert.equal(last.kept('gzip'), held);
  sending.emit('close');
  // A body larger than the whole bound is sent from its file, and not kept.
  const tiny = newCache({ bookDir: boundDir, maxBytes: 100 });
  const whole = await answerOf(tiny, 'LV1201');
  tiny.keep(whole, 'identity');
  await settled();
  assert.equal(whole.kept('identity'), undefined);
  assert.deepEqual(
    readFileSync(whole.file('identity').path),
    chapterJson(files.get(code('LV1201')) as Buffer),
  );
  assert.equal(tiny.bytes, 0);
});
