// The benchmark's preset: illustrated textbook chapters, their size set by photographs, with
// diagrams, captions and running text in embedded fonts, as real chapters carry them.
import { makeChapterPdf } from './chapter-pdf.ts';
import { diagrams } from './diagrams.ts';
import { PageFlow } from './page-flow.ts';
import { photograph } from './photo.ts';
import { seededRandom } from './prng.ts';
import { embedFonts, margin, textWidth } from './style.ts';
import { paragraph, sentence } from './text.ts';

export interface IllustratedChapter {
  readonly title: string;
  /** The same seed makes the same file. */
  readonly seed: number;
  readonly pages: number;
  /** About how large the file comes out, in bytes. */
  readonly targetBytes: number;
}

// Photographs at quality 85 with grain take about this many bits per pixel.
const bitsPerPixel = 2.3;
// Fonts, text and diagrams, per page.
const pageOverhead = 12_000;

export function makeIllustratedChapter(chapter: IllustratedChapter): Promise<Uint8Array> {
  const random = seededRandom(chapter.seed);
  const photoBytes = chapter.targetBytes / chapter.pages - pageOverhead;
  const photoPixels = (photoBytes * 8) / bitsPerPixel;
  const photoWidth = Math.round(Math.sqrt(photoPixels * 1.5));
  const photoHeight = Math.round(photoWidth / 1.5);
  return makeChapterPdf({
    pageCount: chapter.pages,
    async setUp(doc) {
      const fonts = await embedFonts(doc);
      doc.setTitle(`Chemistry Class 12: ${chapter.title}`);
      return { doc, fonts };
    },
    async drawPage(page, number, { doc, fonts }) {
      const flow = new PageFlow(page, fonts, random);
      flow.frame(chapter.title, number);
      if (number === 1) {
        flow.titleBlock(chapter.title);
      }
      if (number === 1 || random.next() < 0.5) {
        flow.heading(`${random.int(1, 9)}.${random.int(1, 9)} ${sentence(random, 3, 6, '')}`);
      }
      flow.paragraph(paragraph(random));
      const jpeg = await doc.embedJpg(photograph(random, photoWidth, photoHeight));
      flow.picture((width, height, y) =>
        page.drawImage(jpeg, { x: margin + (textWidth - width) / 2, y, width, height }),
      );
      flow.caption(`Fig. ${number}.1 ${sentence(random, 5, 10, '.')}`);
      flow.paragraph(paragraph(random));
      if (number % 2 === 0) {
        flow.diagram(random.pick(diagrams));
        flow.caption(`Fig. ${number}.2 ${sentence(random, 5, 10, '.')}`);
      }
      while (flow.hasRoom()) {
        flow.paragraph(paragraph(random));
      }
    },
  });
}
