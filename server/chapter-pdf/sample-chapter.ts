// The sample book's preset: a cover that says it is a sample, then pages of placeholder text.
import { StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import type { SampleChapter } from '../sample-catalogue.ts';
import { a4, makeChapterPdf, wrap } from './chapter-pdf.ts';

const appName = 'Lumvera Class 12';
const margin = 64;
const textWidth = a4.width - 2 * margin;
const grey = rgb(0.4, 0.4, 0.4);

/**
 * One page's text. The heading is drawn as a single unwrapped line and nothing here starts a new
 * page, so an entry has to fit on one.
 */
interface FillerPage {
  readonly heading: string;
  readonly paragraphs: readonly string[];
}

/**
 * An entry added here adds a page: the page count and the choice of text both follow this list.
 */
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

interface Fonts {
  readonly regular: PDFFont;
  readonly bold: PDFFont;
}

/** A small PDF labelled as a sample: a cover, then pages of placeholder text. */
export function makeSampleChapter(chapter: SampleChapter): Promise<Uint8Array> {
  const pageCount = 1 + fillerPages.length;
  return makeChapterPdf<Fonts>({
    pageCount,
    async setUp(doc) {
      doc.setTitle(`Sample chapter ${chapter.number}: ${chapter.name}`);
      doc.setCreator(appName);
      // Standard fonts are referred to by name, with no font file stored, which keeps the PDF
      // small. They cover only WinAnsi characters, and pdf-lib throws when a chapter name holds
      // any other.
      return {
        regular: await doc.embedFont(StandardFonts.Helvetica),
        bold: await doc.embedFont(StandardFonts.HelveticaBold),
      };
    },
    drawPage(page, number, fonts) {
      if (number === 1) {
        drawCover(page, chapter, fonts);
      } else {
        // Pages count from 1 and the cover takes the first, so page 2 shows entry 0 and page 4
        // shows entry 2, the last.
        drawFiller(page, chapter, fillerPages[number - 2], fonts);
      }
      drawPageNumber(page, fonts.regular, number, pageCount);
    },
  });
}

/**
 * Each block starts from the y that the one before it returned, less an extra gap, so a chapter
 * name that wraps onto more lines pushes the app name and the note down instead of running into
 * them.
 */
function drawCover(page: PDFPage, chapter: SampleChapter, { regular, bold }: Fonts): void {
  let y = a4.height - 200;
  y = drawLines(page, ['Sample chapter'], bold, 18, y, rgb(0.75, 0.1, 0.1));
  y = drawLines(page, [`Chapter ${chapter.number}`], bold, 30, y - 24);
  y = drawLines(page, wrap(chapter.name, bold, 26, textWidth), bold, 26, y - 8);
  y = drawLines(page, [appName], regular, 16, y - 24, grey);
  const note =
    'This is a placeholder made by the book server so that the app can be tried out. ' +
    'It holds no study material.';
  drawLines(page, wrap(note, regular, 12, textWidth), regular, 12, y - 48, grey);
}

function drawFiller(
  page: PDFPage,
  chapter: SampleChapter,
  filler: FillerPage,
  { regular, bold }: Fonts,
): void {
  const header = `${appName}  |  Chapter ${chapter.number}: ${chapter.name}`;
  // The returned y is not used: the heading stays 110 below the page's top however many lines the
  // header takes. At 12.6 a line, a fifth header line would sit at 90.4.
  drawLines(page, wrap(header, regular, 9, textWidth), regular, 9, a4.height - 40, grey);
  let top = drawLines(page, [filler.heading], bold, 18, a4.height - 110);
  for (const paragraph of filler.paragraphs) {
    // `top` already lies a full line, 16.8, below the last one drawn, so the 12 is extra space:
    // 28.8 between the baselines of two paragraphs.
    top = drawLines(page, wrap(paragraph, regular, 12, textWidth), regular, 12, top - 12);
  }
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
    // The step grows with the font: 16.8 for 12-point text. It follows the last line too, so the
    // caller gets the next free baseline; an empty list gives y back unchanged.
    baseline -= size * 1.4;
  }
  return baseline;
}

function drawPageNumber(page: PDFPage, font: PDFFont, number: number, count: number): void {
  const label = `Page ${number} of ${count}`;
  // Half the width the label leaves over goes on its left. It is measured at size 10, so the label
  // is centred only while it is drawn at that size.
  const x = (a4.width - font.widthOfTextAtSize(label, 10)) / 2;
  page.drawText(label, { x, y: 36, size: 10, font, color: grey });
}
