import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeFileOnce } from './chapter-pdf/chapter-pdf.ts';
import { makeSampleChapter } from './chapter-pdf/sample-chapter.ts';
import { sampleCatalogue } from './sample-catalogue.ts';

/** Where the book server keeps the sample book it makes. */
export const sampleBookDir = join(import.meta.dirname, 'sample-book');

/** Makes the sample book's missing chapter files in dir; files already there are kept. */
export async function ensureSampleBook(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const chapter of sampleCatalogue) {
    await makeFileOnce(join(dir, `${chapter.code}.pdf`), () => makeSampleChapter(chapter));
  }
}
