/*
 * Checks the sample book end to end: the chapter files are made once in a temporary folder, then
 * read back and parsed as PDFs. The tests share that folder and depend on their order, since the
 * last one overwrites one chapter with text that is no real PDF and deletes another.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { PDFArray, PDFDocument, PDFRawStream, decodePDFRawStream, type PDFPage } from 'pdf-lib';
import { sampleCatalogue } from './sample-catalogue.ts';
import { makeSampleChapter } from './chapter-pdf/sample-chapter.ts';
import { ensureSampleBook } from './sample-book.ts';
import { temporaryDir } from './testing.ts';

/** The strings a page draws, joined by spaces; enough to find its words, not to lay them out. */
function pageText(page: PDFPage): string {
  const contents = page.node.Contents();
  // A page's content may be one stream or an array of them; both become a list here.
  const streams = contents instanceof PDFArray ? contents.asArray() : [contents];
  const text: string[] = [];
  for (const ref of streams) {
    const stream = page.doc.context.lookup(ref);
    assert.ok(stream instanceof PDFRawStream);
    const operators = Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
    // Only text drawn as a hex string is found: `<4869> Tj` gives "Hi". A string written in
    // parentheses would be missed.
    for (const [, hex = ''] of operators.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)) {
      text.push(Buffer.from(hex, 'hex').toString('latin1'));
    }
  }
  return text.join(' ');
}

const dir = temporaryDir();
await ensureSampleBook(dir);

test('makes sixteen labelled sample chapters of several numbered pages', async () => {
  // Sorted names must equal the catalogue's order, so a stray file fails this as well as a missing
  // one.
  assert.deepEqual(
    readdirSync(dir).sort(),
    sampleCatalogue.map(({ code }) => `${code}.pdf`),
  );
  for (const chapter of sampleCatalogue) {
    const bytes = readFileSync(join(dir, `${chapter.code}.pdf`));
    assert.equal(bytes.subarray(0, 5).toString(), '%PDF-');
    const doc = await PDFDocument.load(bytes);
    const pages = doc.getPages();
    assert.ok(pages.length >= 3, chapter.code);
    const cover = pageText(pages[0]);
    for (const label of [
      'Sample chapter',
      `Chapter ${chapter.number}`,
      chapter.name,
      'Lumvera Class 12',
    ]) {
      assert.ok(cover.includes(label), `${chapter.code} cover lacks "${label}": ${cover}`);
    }
    pages.forEach((page, index) => {
      assert.ok(pageText(page).includes(`Page ${index + 1} of ${pages.length}`), chapter.code);
    });
  }
});

test('makes the same bytes every time', async () => {
  const chapter = sampleCatalogue[2];
  // Two separate runs are compared, so a creation time or random id in the output would fail here.
  assert.deepEqual(await makeSampleChapter(chapter), await makeSampleChapter(chapter));
});

test('makes only the files that are missing', async () => {
  writeFileSync(join(dir, 'LV1203.pdf'), '%PDF- kept as it is');
  rmSync(join(dir, 'LV1207.pdf'));
  await ensureSampleBook(dir);
  assert.equal(readFileSync(join(dir, 'LV1203.pdf'), 'latin1'), '%PDF- kept as it is');
  // Index 6 is chapter number 7, the file deleted above.
  assert.deepEqual(
    readFileSync(join(dir, 'LV1207.pdf')),
    Buffer.from(await makeSampleChapter(sampleCatalogue[6])),
  );
  assert.equal(readdirSync(dir).length, 16);
});
