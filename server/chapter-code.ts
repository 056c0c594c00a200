/** A code that passed the check below, so it is safe to use as a file name in the book folder. */
export type ChapterCode = string & { readonly brand: 'ChapterCode' };

const pattern = /^LV12(0[1-9]|1[0-6])$/;

/** The code when it is one of the sixteen chapter codes exactly; anything else is refused. */
export function parseChapterCode(value: unknown): ChapterCode | undefined {
  return typeof value === 'string' && pattern.test(value) ? (value as ChapterCode) : undefined;
}
