import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { buildBookServer } from './book-server.ts';
import { chapterBytes, listen, temporaryDir } from './testing.ts';

// How the web build is served is in the contract table (contract.test.ts); this is the Node
// server's own case of a missing build.
const root = temporaryDir();
const bookDir = join(root, 'book');
mkdirSync(bookDir);
writeFileSync(join(bookDir, 'LV1201.pdf'), chapterBytes('LV1201'));
const unbuilt = await listen(
  buildBookServer({
    bookDir,
    siteDir: temporaryDir(),
    webRoot: join(root, 'not-built'),
    log: () => {},
  }),
  after,
);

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
