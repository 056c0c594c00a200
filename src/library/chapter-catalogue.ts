import { chapterCatalogue } from '../shared/book-contract';
import { Chapter } from './chapter';

/** The sixteen chapters of volume 1, in book order, none downloaded. Never changed at run time. */
export const vol1Chapters: readonly Chapter[] = chapterCatalogue.map(({ code, name }) => ({
  code,
  name,
  downloaded: false,
}));

/** The catalogue with every chapter whose code is in `storedCodes` marked as downloaded. */
export function markDownloaded(storedCodes: readonly string[]): Chapter[] {
  const stored = new Set(storedCodes);
  return vol1Chapters.map((chapter) =>
    stored.has(chapter.code) ? { ...chapter, downloaded: true } : chapter,
  );
}
