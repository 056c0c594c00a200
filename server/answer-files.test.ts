// The read of a chapter file, checked directly with the settle time at 0: whatever the writer does
// during the read, no answer is made of anything but the whole file as it was judged.
import assert from 'node:assert/strict';
import {
  appendFileSync,
  mkdirSync,
  readdirSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeAnswerFile, makeSettledAnswer, readJudged, type AnswerJob } from './answer-files.ts';
import { findChapterEntry, type ChapterEntry } from './chapter-file.ts';
import { chapterBytes, temporaryDir } from './testing.ts';

const dir = temporaryDir();
const bookDir = join(dir, 'book');
const out = join(dir, 'answers');
mkdirSync(bookDir);
mkdirSync(out);
const path = join(bookDir, 'LV1201.pdf');
/** Several pieces' worth, so that the writer can act between two of them. */
const whole = Buffer.concat([Buffer.alloc(3 * 1024 * 1024, 'a'), chapterBytes('LV1201')]);

/**
 * Writes the whole file, dated an hour back: a rewrite then moves its modification time even
 * within the file system's timestamp tick.
 */
function writeWhole(): void {
  writeFileSync(path, whole);
  const hourAgo = new Date(Date.now() - 3_600_000);
  utimesSync(path, hourAgo, hourAgo);
}

function judged(): ChapterEntry & { kind: 'file' } {
  const entry = findChapterEntry(bookDir, 'LV1201');
  assert.equal(entry.kind, 'file');
  return entry;
}

const cases: {
  readonly name: string;
  /** Done after the file was judged and before it is read. */
  readonly before?: () => void;
  /** Done once the first piece has been read. */
  readonly during?: () => void;
}[] = [
  {
    name: 'a stale identity (rewritten after it was judged)',
    before: () => writeFileSync(path, Buffer.from(whole).fill('b', 0, 10)),
  },
  {
    name: 'a rewrite of the same size during the read',
    during: () => writeFileSync(path, Buffer.from(whole).fill('b', 0, 10)),
  },
  { name: 'a truncation during the read', during: () => truncateSync(path, 1024) },
  { name: 'an append during the read', during: () => appendFileSync(path, whole) },
];

for (const { name, before, during } of cases) {
  test(`${name}: seen as a change, and read no further than judged`, async () => {
    writeWhole();
    const entry = judged();
    before?.();
    const file = await open(path);
    let read = 0;
    try {
      const result = await readJudged(file, entry.identity, async (piece) => {
        if (read === 0) {
          during?.();
        }
        read += piece.length;
      });
      assert.equal(result.outcome, 'changed');
      assert.ok(read <= whole.length, `${read} bytes read`);
    } finally {
      await file.close();
    }
  });
}

test('an unchanged file: read whole, its last kilobyte handed back', async () => {
  writeWhole();
  const file = await open(path);
  const pieces: Buffer[] = [];
  try {
    const result = await readJudged(file, judged().identity, async (piece) => {
      pieces.push(Buffer.from(piece));
    });
    assert.deepEqual(result, { outcome: 'whole', tail: whole.subarray(-1024) });
    assert.deepEqual(Buffer.concat(pieces), whole);
  } finally {
    await file.close();
  }
});

const job = (entry: ChapterEntry & { kind: 'file' }): AnswerJob => ({
  source: entry.path,
  identity: entry.identity,
  dir: out,
  name: 'LV1201',
  settleMs: 0,
});

test('a writer that pauses longer than the settle time: its first part is not an answer', async () => {
  // The first quarter of the file, still since longer than the settle time (0 here).
  writeFileSync(path, whole.subarray(0, whole.length / 4));
  const result = await makeAnswerFile(job(judged()));
  assert.equal(result.outcome, 'unfinished');
  assert.deepEqual(readdirSync(out), []);
  // The same bytes an hour old: a producer that never writes the marker, sent as it is.
  const hourAgo = new Date(Date.now() - 3_600_000);
  utimesSync(path, hourAgo, hourAgo);
  const old = await makeAnswerFile(job(judged()));
  assert.equal(old.outcome, 'made');
  assert.equal(old.outcome === 'made' && old.unterminated, true);
});

test('a file gone between the look and the open: judged again, so not there', async () => {
  writeWhole();
  const entry = judged();
  const looks: ChapterEntry[] = [entry];
  const removed = join(bookDir, 'gone.pdf');
  const result = await makeSettledAnswer(
    () => looks.shift() ?? findChapterEntry(bookDir, 'LV1202'),
    { dir: out, name: 'LV1201', settleMs: 0 },
    (each) => makeAnswerFile({ ...each, source: removed }),
  );
  assert.equal(result.outcome, 'entry');
  assert.equal(result.outcome === 'entry' && result.entry.kind, 'unusable');
});
