import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { AnswerFolder } from './answer-folder.ts';
import { chapterErrors } from './chapter-answer.ts';
import {
  ChapterCache,
  ChapterFault,
  type ChapterAnswer,
  type ChapterCacheOptions,
} from './chapter-cache.ts';
import { parseChapterCode, type ChapterCode } from './chapter-code.ts';
import { temporaryDir } from './testing.ts';

const dir = temporaryDir();
const answers = join(dir, 'answers');
const lines: string[] = [];

/** A cache closed after the tests; files written here are read at once. */
function newCache(options: Partial<ChapterCacheOptions> = {}): ChapterCache {
  // The spread comes last, so a test's own options replace these defaults.
  const made = new ChapterCache({
    bookDir: dir,
    folder: new AnswerFolder(answers),
    log: (line) => lines.push(line),
    settleMs: 0,
    ...options,
  });
  after(() => made.close());
  return made;
}

// Looks at the files on every request, as the tests change them between requests.
const cache = newCache({ recheckMs: 0 });

const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Goes through the real parser, as nothing else yields the branded type; a mistyped code fails
 * here and not as a puzzling 404.
 */
function code(value: string): ChapterCode {
  const parsed = parseChapterCode(value);
  assert.ok(parsed);
  return parsed;
}

/** Writes a chapter file with a fixed modification time, so a test can keep it unchanged. */
function writeChapter(name: string, content: string, mtime = new Date('2025-01-01')): void {
  // The time is set after the write, which would otherwise leave the current time on the file. The
  // change time cannot be set this way and still moves with every call.
  const path = join(dir, `${name}.pdf`);
  writeFileSync(path, content);
  utimesSync(path, mtime, mtime);
}

/**
 * `await` takes both forms of `get`: a plain value when the version is settled, a promise while it
 * is being made.
 */
async function answerOf(from: ChapterCache, value: string): Promise<ChapterAnswer> {
  const answer = await from.get(code(value));
  assert.ok(!(answer instanceof ChapterFault), String(answer));
  return answer;
}

/** The answer once it is another than `previous`: the last one is served while the next is made. */
async function nextAnswerOf(
  from: ChapterCache,
  value: string,
  previous: ChapterAnswer,
): Promise<ChapterAnswer> {
  for (;;) {
    const answer = await answerOf(from, value);
    if (answer !== previous) {
      return answer;
    }
    await new Promise((done) => setTimeout(done, 5));
  }
}

async function json(answer: ChapterAnswer): Promise<unknown> {
  return JSON.parse(readFileSync(answer.file('identity').path, 'utf8'));
}

test('makes each answer once while the file is unchanged, and again for any change', async () => {
  writeChapter('LV1201', '%PDF-first %%EOF');
  const first = await answerOf(cache, 'LV1201');
  assert.equal(await answerOf(cache, 'LV1201'), first);
  assert.deepEqual(await json(first), { data: { base64: b64('%PDF-first %%EOF') } });
  // Same size and modification time: the change time still tells the rewrite.
  writeChapter('LV1201', '%PDF-other %%EOF');
  // The last whole answer while the new one is made.
  assert.equal(cache.get(code('LV1201')), first);
  const rewritten = await nextAnswerOf(cache, 'LV1201', first);
  assert.notEqual(rewritten.etag, first.etag);
  assert.deepEqual(await json(rewritten), { data: { base64: b64('%PDF-other %%EOF') } });
  for (const [content, mtime] of [
    ['%PDF-two!! %%EOF', new Date('2025-02-01')], // same size, new time
    ['%PDF-three! %%EOF', new Date('2025-02-01')], // same time, new size
  ] as const) {
    const previous = await answerOf(cache, 'LV1201');
    writeChapter('LV1201', content, mtime);
    assert.deepEqual(await json(await nextAnswerOf(cache, 'LV1201', previous)), {
      data: { base64: b64(content) },
    });
  }
  // The superseded version's files are removed.
  assert.equal(existsSync(first.file('identity').path), false);
});

test('trusts a file seen unchanged for the recheck time on its clock, then sees its change', async () => {
  let now = 0;
  const trusting = newCache({ recheckMs: 1000, now: () => now });
  writeChapter('LV1205', '%PDF-one %%EOF');
  const first = await answerOf(trusting, 'LV1205');
  writeChapter('LV1205', '%PDF-two! %%EOF', new Date('2025-03-01'));
  now += 999;
  // Handed out as it is, with no look at the file and no promise.
  assert.equal(trusting.get(code('LV1205')), first);
  now += 1;
  const changed = await nextAnswerOf(trusting, 'LV1205', first);
  assert.notEqual(changed.etag, first.etag);
  assert.deepEqual(await json(changed), { data: { base64: b64('%PDF-two! %%EOF') } });
});

test('answers 404 for a file that is missing or was removed', async () => {
  // This chapter is never written, so the look finds no entry.
  assert.equal(((await cache.get(code('LV1203'))) as ChapterFault).status, 404);
  writeChapter('LV1204', '%PDF-gone soon %%EOF');
  await answerOf(cache, 'LV1204');
  rmSync(join(dir, 'LV1204.pdf'));
  // The answer made above is still in the cache here; the failed look must win over it and drop
  // it.
  assert.equal(((await cache.get(code('LV1204'))) as ChapterFault).status, 404);
});

test('makes an answer again once told its files have gone, the folder with them', async () => {
  writeChapter('LV1206', '%PDF-kept %%EOF');
  const first = await answerOf(cache, 'LV1206');
  rmSync(answers, { recursive: true });
  // The cache compares only the chapter file's identity, so without this call it would go on
  // handing out paths that no longer exist.
  cache.forget(first);
  const again = await answerOf(cache, 'LV1206');
  assert.deepEqual(await json(again), { data: { base64: b64('%PDF-kept %%EOF') } });
});

test('a file without %%EOF: held back while it is recent, sent as it is and logged once old', async () => {
  let now = 0;
  const clocked = newCache({ recheckMs: 0, now: () => now });
  // Written just now: a copy still on its way.
  writeFileSync(join(dir, 'LV1207.pdf'), '%PDF-1.7 the first quarter');
  const held = await clocked.get(code('LV1207'));
  assert.ok(held instanceof ChapterFault);
  assert.equal(held.status, 503);
  assert.equal(held.message, chapterErrors.changing('LV1207'));
  // How long until it is old enough to be sent as it is: most of the minute.
  assert.ok((held.retryAfterSeconds ?? 0) >= 50, `Retry-After: ${held.retryAfterSeconds}`);
  // Kept while the file stays as it is: no reading it again at every request.
  now += 1000;
  assert.equal(clocked.get(code('LV1207')), held);
  // Some producers write bytes after the marker, or none: an old file is sent.
  writeChapter('LV1207', '%PDF-1.7 never ended');
  assert.deepEqual(await json(await answerOf(clocked, 'LV1207')), {
    data: { base64: b64('%PDF-1.7 never ended') },
  });
  assert.ok(lines.includes('LV1207: no %%EOF in its last kilobyte, sent as it is'), lines.join());
});

// `skip` is false for root, so the test runs; for other users, and on platforms without `getuid`,
// it is the reason shown.
test(
  'a full disk: 500 unavailable, and no new attempt until the back-off has passed',
  { skip: process.getuid?.() !== 0 && 'mounting a small file system takes root' },
  async () => {
    const small = join(dir, 'small-disk');
    mkdirSync(small);
    // The chapter's base64 text alone is over 87,000 characters, far more than 16 KiB can hold, so
    // writing the answer must fail.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', small]);
    // Registered straight after the mount, so a failed assertion below still unmounts it.
    after(() => execFileSync('umount', [small]));
    const bulky = join(dir, 'bulky');
    mkdirSync(bulky);
    writeFileSync(join(bulky, 'LV1208.pdf'), `%PDF-${'x'.repeat(64 * 1024)} %%EOF`);
    utimesSync(join(bulky, 'LV1208.pdf'), new Date('2025-01-01'), new Date('2025-01-01'));
    let now = 0;
    const full = newCache({
      bookDir: bulky,
      folder: new AnswerFolder(small),
      recheckMs: 0,
      now: () => now,
    });
    const fault = await full.get(code('LV1208'));
    assert.ok(fault instanceof ChapterFault);
    assert.equal(fault.status, 500);
    assert.equal(fault.message, chapterErrors.unavailable('LV1208'));
    assert.equal(fault.detail, 'ENOSPC');
    assert.ok(fault.retryAfterSeconds);
    // The back-off is 10 seconds, counted from 0 on this clock: at 9999 the fault is still kept,
    // at 10000 it is not.
    now += fault.retryAfterSeconds * 1000 - 1;
    assert.equal(full.get(code('LV1208')), fault);
    now += 1;
    const again = full.get(code('LV1208'));
    // A kept fault is returned directly, so a promise can only mean a new attempt; it fails again
    // as the disk is no larger.
    assert.ok(again instanceof Promise, 'tried again');
    assert.equal(((await again) as ChapterFault).status, 500);
  },
);
