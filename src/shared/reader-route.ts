// Where the reader lives in the app and how a chapter is opened there: for the app's routes, its
// home screen and the pre-painted one. Imports nothing at run time, so the build's scripts load it
// directly with Node.
import type { CatalogueEntry } from './book-contract';

/** The reader's route below the app's root. */
export const readerRoute = 'chapters';

/** The reader's path, as the app navigates to it. */
export const readerPath = `/${readerRoute}`;

/** The two parameters that open a chapter in the reader. */
export interface ReaderParams {
  readonly chapterCode: string;
  readonly chapterName: string;
}

export function readerParams({ code, name }: CatalogueEntry): ReaderParams {
  return { chapterCode: code, chapterName: name };
}

/** A link that opens the chapter in the reader. */
export function readerHref(chapter: CatalogueEntry): string {
  return `${readerPath}?${new URLSearchParams({ ...readerParams(chapter) })}`;
}
