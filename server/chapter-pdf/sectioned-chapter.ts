// A textbook chapter of many pages whose numbered sections begin anywhere on a page, with an
// outline of bookmarks that point at each heading (`/XYZ` with its top), as LaTeX and office
// tools write them. Small: text and diagrams in embedded fonts, no photographs.
import { PDFDocument } from 'pdf-lib';
import { a4, makeChapterPdf } from './chapter-pdf.ts';
import { diagrams } from './diagrams.ts';
import { addOpeningView, type Bookmark } from './opening-view.ts';
import { PageFlow } from './page-flow.ts';
import { seededRandom } from './prng.ts';
import { embedFonts } from './style.ts';
import { paragraph, sentence } from './text.ts';

export interface SectionedChapter {
  readonly title: string;
  readonly number: number;
  readonly pages: number;
  /** The same seed makes the same file. */
  readonly seed: number;
}

/** How far down its page a section's heading may begin, as a share of the page's height. */
const headingDepths = [0.12, 0.3, 0.5, 0.75] as const;

/**
 * The chapter's file and its sections, one a page, each bookmarked at its heading's top (in PDF
 * points from the page's foot).
 */
export async function makeSectionedChapter(
  chapter: SectionedChapter,
): Promise<{ pdf: Uint8Array; sections: Required<Bookmark>[] }> {
  const random = seededRandom(chapter.seed);
  const sections: Required<Bookmark>[] = [];
  const bytes = await makeChapterPdf({
    pageCount: chapter.pages,
    async setUp(doc) {
      doc.setTitle(`Chemistry Class 12: ${chapter.title}`);
      return embedFonts(doc);
    },
    drawPage(page, number, fonts) {
      const flow = new PageFlow(page, fonts, random);
      flow.frame(chapter.title, number);
      if (number === 1) {
        flow.titleBlock(chapter.title);
      }
      const headingFloor = a4.height * (1 - random.pick(headingDepths));
      while (flow.isAbove(headingFloor) && flow.hasRoom()) {
        flow.paragraph(paragraph(random));
      }
      const title = `${chapter.number}.${number} ${sentence(random, 3, 6, '')}`;
      sections.push({ title, page: number, top: flow.heading(title) });
      flow.paragraph(paragraph(random));
      if (number % 3 === 0) {
        flow.diagram(random.pick(diagrams));
      }
      while (flow.hasRoom()) {
        flow.paragraph(paragraph(random));
      }
    },
  });
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  addOpeningView(doc, { bookmarks: sections });
  return { pdf: await doc.save(), sections };
}
