// How a PDF asks a viewer to open it: bookmarks, a side panel, two pages abreast, a zoom. Textbook
// files made by LaTeX or office tools carry these; this adds them to a generated document.
// node server/chapter-pdf/opening-view.ts IN OUT  copies IN with a bookmark per page and the
// outline panel asked for, as LaTeX makes them.
import { readFileSync, writeFileSync } from 'node:fs';
import { PDFDocument, PDFHexString, PDFName, type PDFRef } from 'pdf-lib';

/** A bookmark that opens a page (from 1), at a heading's top when it has one. */
export interface Bookmark {
  readonly title: string;
  readonly page: number;
  /** In PDF points from the page's foot; without it the destination names no position. */
  readonly top?: number;
}

export interface OpeningView {
  /**
   * Bookmarks in order: a title alone stands for the page of its place in the list, from page 1
   * on, opened at its top.
   */
  readonly bookmarks?: readonly (string | Bookmark)[];
  /** The panel to show beside the pages. */
  readonly pageMode?: 'UseNone' | 'UseOutlines' | 'UseThumbs';
  readonly pageLayout?: 'OneColumn' | 'TwoColumnLeft' | 'TwoColumnRight' | 'TwoPageLeft';
  /** An open action that shows page 1 whole, however small that makes it. */
  readonly fitPageOnOpen?: boolean;
}

export function addOpeningView(doc: PDFDocument, view: OpeningView): void {
  const { catalog, context } = doc;
  if (view.bookmarks && view.bookmarks.length > 0) {
    catalog.set(PDFName.of('Outlines'), addOutline(doc, view.bookmarks));
  }
  if (view.pageMode) {
    catalog.set(PDFName.of('PageMode'), PDFName.of(view.pageMode));
  }
  if (view.pageLayout) {
    catalog.set(PDFName.of('PageLayout'), PDFName.of(view.pageLayout));
  }
  if (view.fitPageOnOpen) {
    catalog.set(PDFName.of('OpenAction'), context.obj([doc.getPage(0).ref, 'Fit']));
  }
}

/** A flat outline: the items linked to each other and to their root, as the format asks. */
function addOutline(doc: PDFDocument, bookmarks: readonly (string | Bookmark)[]): PDFRef {
  const { context } = doc;
  const root = context.nextRef();
  const items = bookmarks.map(() => context.nextRef());
  bookmarks.forEach((bookmark, index) => {
    const {
      title,
      page: number,
      top,
    } = typeof bookmark === 'string'
      ? { title: bookmark, page: index + 1, top: doc.getPage(index).getHeight() }
      : bookmark;
    const item = context.obj({
      Title: PDFHexString.fromText(title),
      Parent: root,
      // Left, top and zoom; a null keeps what the viewer has.
      Dest: [doc.getPage(number - 1).ref, 'XYZ', top === undefined ? null : 0, top ?? null, null],
    });
    if (index > 0) {
      item.set(PDFName.of('Prev'), items[index - 1]);
    }
    if (index < items.length - 1) {
      item.set(PDFName.of('Next'), items[index + 1]);
    }
    context.assign(items[index], item);
  });
  context.assign(
    root,
    context.obj({
      Type: 'Outlines',
      First: items[0],
      Last: items[items.length - 1],
      Count: items.length,
    }),
  );
  return root;
}

if (import.meta.main) {
  const [input, output] = process.argv.slice(2);
  if (!input || !output) {
    console.error('Usage: node server/chapter-pdf/opening-view.ts IN.pdf OUT.pdf');
    process.exit(1);
  }
  const doc = await PDFDocument.load(readFileSync(input), { updateMetadata: false });
  const bookmarks = doc.getPages().map((_page, index) => `Section ${index + 1}`);
  addOpeningView(doc, { bookmarks, pageMode: 'UseOutlines' });
  writeFileSync(output, await doc.save());
}
