import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { sampleCatalogue, type SampleChapter } from './sample-catalogue.ts';

const appName = 'Lumvera Class 12';
const pageSize: [number, number] = [595.28, 841.89]; // A4
const margin = 64;
const textWidth = pageSize[0] - 2 * margin;
const grey = rgb(0.4, 0.4, 0.4);

interface FillerPage {
  readonly heading: string;
  readonly paragraphs: readonly string[];
}

const fillerPages: readonly FillerPage[] = [
  {
    heading: 'What this chapter would hold',
    paragraphs: [
      'A chapter of the study book opens with a short overview of its topic and a list of what ' +
        'the reader should be able to do by its end. The sections that follow build the ideas ' +
        'one step at a time, each with worked examples set apart from the running text.',
      'This sample stands in for that material. It has the same shape as a real chapter file, ' +
        'a cover followed by numbered pages, so that downloading, storing and opening a chapter ' +
        'can be tried from start to finish without the real book.',
    ],
  },
  {
    heading: 'How the pages are laid out',
    paragraphs: [
      "Each page carries the chapter's number and name at the top and its page number at the " +
        'bottom. Headings mark the start of a new section, and the paragraphs are set in a ' +
        'single column that reads well on a phone held upright.',
      'In a real chapter, figures, tables and worked examples sit close to the paragraph that ' +
        'refers to them, and a few short questions at the end of each section let the reader ' +
        'check their understanding before moving on.',
    ],
  },
  {
    heading: 'Reading on the phone',
    paragraphs: [
      'Once downloaded, a chapter is kept on the device and opens without a network ' +
        'connection. Zoom in to look at a detail, and scroll to move from page to page.',
      'A stored chapter can be deleted from the home screen at any time to free space, and ' +
        'downloaded again whenever it is needed.',
    ],
  },
];

/** Where the book server keeps the sample book it makes. */
export const sampleBookDir = join(import.meta.dirname, 'sample-book');

/** Makes the sample book's missing chapter files in dir; files already there are kept. */
export async function ensureSampleBook(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const chapter of sampleCatalogue) {
    const path = join(dir, `${chapter.code}.pdf`);
    if (!existsSync(path)) {
      // Written aside and renamed, so neither a reader nor an interrupted run sees half a file.
      const partial = `${path}.${process.pid}.partial`;
      writeFileSync(partial, await makeSampleChapter(chapter));
      renameSync(partial, path);
    }
  }
}

/** A small PDF labelled as a sample: a cover, then pages of placeholder text. Deterministic. */
export async function makeSampleChapter(chapter: SampleChapter): Promise<Uint8Array> {
  // No creation dates or producer stamped in, so the same chapter always gives the same bytes.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(`Sample chapter ${chapter.number}: ${chapter.name}`);
  doc.setCreator(appName);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const pageCount = 1 + fillerPages.length;

  const cover = doc.addPage(pageSize);
  let y = pageSize[1] - 200;
  y = drawLines(cover, ['Sample chapter'], bold, 18, y, rgb(0.75, 0.1, 0.1));
  y = drawLines(cover, [`Chapter ${chapter.number}`], bold, 30, y - 24);
  y = drawLines(cover, wrap(chapter.name, bold, 26), bold, 26, y - 8);
  y = drawLines(cover, [appName], regular, 16, y - 24, grey);
  const note =
    'This is a placeholder made by the book server so that the app can be tried out. ' +
    'It holds no study material.';
  drawLines(cover, wrap(note, regular, 12), regular, 12, y - 48, grey);
  drawPageNumber(cover, regular, 1, pageCount);

  fillerPages.forEach((filler, index) => {
    const page = doc.addPage(pageSize);
    const header = `${appName}  |  Chapter ${chapter.number}: ${chapter.name}`;
    drawLines(page, wrap(header, regular, 9), regular, 9, pageSize[1] - 40, grey);
    let top = drawLines(page, [filler.heading], bold, 18, pageSize[1] - 110);
    for (const paragraph of filler.paragraphs) {
      top = drawLines(page, wrap(paragraph, regular, 12), regular, 12, top - 12);
    }
    drawPageNumber(page, regular, index + 2, pageCount);
  });
  return doc.save();
}

/** Draws lines from the baseline y down; returns the y below the last one. */
function drawLines(
  page: PDFPage,
  lines: readonly string[],
  font: PDFFont,
  size: number,
  y: number,
  color = rgb(0, 0, 0),
): number {
  let baseline = y;
  for (const line of lines) {
    page.drawText(line, { x: margin, y: baseline, size, font, color });
    baseline -= size * 1.4;
  }
  return baseline;
}

function drawPageNumber(page: PDFPage, font: PDFFont, number: number, count: number): void {
  const label = `Page ${number} of ${count}`;
  const x = (pageSize[0] - font.widthOfTextAtSize(label, 10)) / 2;
  page.drawText(label, { x, y: 36, size: 10, font, color: grey });
}

/** The text broken at spaces into lines that fit the text width. */
function wrap(text: string, font: PDFFont, size: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (line !== '' && font.widthOfTextAtSize(candidate, size) > textWidth) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  lines.push(line);
  return lines;
}
