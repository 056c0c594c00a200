import { chapterCatalogue, chapterNumber } from '../src/shared/book-contract.ts';

/** A chapter of the sample book: the catalogue's code and name, and its number in the book. */
export interface SampleChapter {
  readonly code: string;
  readonly number: number;
  readonly name: string;
}

export const sampleCatalogue: readonly SampleChapter[] = chapterCatalogue.map((entry) => ({
  ...entry,
  number: chapterNumber(entry.code),
}));
