/*
 * Checks when a running `BookSite` keeps a chapter's answer and when it makes a new one. One site
 * and one chapter file serve all the tests, which begin once the first answer and its copies
 * exist. Each test notes the current answer, changes the file, and waits until the site has judged
 * the change. Order matters: the last test leaves other bytes in the file, while those before it
 * rely on the original ones.
 */
import assert from 'node:assert/strict';
import { watch, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { BookSite, type PublishedAnswer } from './book-site.ts';
import { parseChapterCode } from './chapter-code.ts';
import { chapterBytes, temporaryDir } from './testing.ts';

const root = temporaryDir();
const bookDir = join(root, 'book');
const siteDir = join(root, 'site');
mkdirSync(bookDir);
const code = parseChapterCode('LV1205') ?? assert.fail('a chapter code');
const path = join(bookDir, `${code}.pdf`);
const original = chapterBytes('LV1205');
writeFileSync(path, original);
/**
 * No settling time and a look every 20 ms, so a change is picked up almost at once.
 */
const site = new BookSite({ bookDir, siteDir, log: () => {}, settleMs: 0, scanMs: 20 });
after(() => site.close());
site.start();
await site.idle();

function published(): PublishedAnswer {
  const answer = site.answer(code);
  // Only a published answer has `dir`; a fault or a chapter still being made does not.
  assert.ok('dir' in answer, 'a published answer');
  return answer;
}

/** Waits until the site has judged the file as it is now: its source names the file's times. */
async function noticed(): Promise<PublishedAnswer> {
  // Taken as a bigint because nanoseconds since the epoch exceed what a number holds exactly, and
  // as a string because `source.json` stores it so.
  const mtimeNs = String(statSync(path, { bigint: true }).mtimeNs);
  for (;;) {
    const answer = site.answer(code);
    if ('dir' in answer) {
      try {
        const source = JSON.parse(readFileSync(join(answer.dir, 'source.json'), 'utf8')) as {
          identity: { mtimeNs: string };
        };
        if (source.identity.mtimeNs === mtimeNs) {
          return answer;
        }
      } catch {
        // being replaced
      }
    }
    await new Promise((done) => setTimeout(done, 10));
  }
}

for (const [change, redo] of [
  ['touched', () => utimesSync(path, new Date(Date.now() - 5000), new Date(Date.now() - 5000))],
  ['copied again', () => writeFileSync(path, original)],
] as const) {
  test(`a file ${change}, its bytes unchanged, keeps its answer and nothing is made`, async () => {
    const before = published();
    // Making an answer writes a folder of its own into the site first; a hash alone writes none.
    const made: string[] = [];
    // Not recursive: the `source.json` rewritten inside the kept answer's folder is no new entry
    // of the site folder.
    const watcher = watch(siteDir, (_, name) => made.push(String(name)));
    try {
      redo();
      const answer = await noticed();
      assert.equal(answer.dir, before.dir);
      assert.deepEqual(made, []);
    } finally {
      watcher.close();
    }
  });
}

test('a file rewritten with other bytes of the same size is published again', async () => {
  const before = published();
  const rewritten = Buffer.from(original);
  // Flips every bit of one byte (0x20 would become 0xdf). With the size unchanged, the site
  // compares hashes first, and only the hash can tell this file from the earlier one.
  rewritten[100] ^= 0xff;
  writeFileSync(path, rewritten);
  const answer = await noticed();
  assert.notEqual(answer.dir, before.dir);
  const json = JSON.parse(readFileSync(join(answer.dir, 'LV1205.json'), 'utf8')) as {
    data: { base64: string };
  };
  assert.deepEqual(Buffer.from(json.data.base64, 'base64'), rewritten);
});
