// One generator of chapter PDFs with two presets: the small labelled sample book that the book
// server makes for itself (sample-chapter.ts) and the illustrated chapters that the benchmark
// measures with (illustrated-chapter.ts). The same preset always gives the same bytes.
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';

/** A4, in PDF points. */
export const a4 = { width: 595.28, height: 841.89 } as const;

/** How one kind of chapter is made: set up once, then drawn page by page. */
export interface ChapterPreset<Tools> {
  readonly pageCount: number;
  /** Embeds fonts and sets the document's information; answers what the pages draw with. */
  setUp(doc: PDFDocument): Promise<Tools>;
  drawPage(page: PDFPage, number: number, tools: Tools): Promise<void> | void;
}

export async function makeChapterPdf<Tools>(preset: ChapterPreset<Tools>): Promise<Uint8Array> {
  // No creation dates or producer stamped in: they would make every run's file differ.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const tools = await preset.setUp(doc);
  for (let number = 1; number <= preset.pageCount; number++) {
    await preset.drawPage(doc.addPage([a4.width, a4.height]), number, tools);
  }
  return doc.save();
}

/** The text broken at spaces into lines no wider than `width`. */
export function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  return line ? [...lines, line] : lines;
}

/**
 * Makes the file at `path` unless it is there; answers whether it did. Written aside and renamed,
 * so neither a reader nor an interrupted run ever sees half a file.
 */
export async function makeFileOnce(
  path: string,
  make: () => Promise<Uint8Array>,
): Promise<boolean> {
  if (existsSync(path)) {
    return false;
  }
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, await make());
  renameSync(partial, path);
  return true;
}
