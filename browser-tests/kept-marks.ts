// What the tests of kept highlights and notes share across engines: the chapter they mark, where a
// note goes on its page, the marks as stored, and how near a mark must stay to where it was made.
import { makeSectionedChapter } from '../server/chapter-pdf/sectioned-chapter.ts';
import type { Box } from './screen-pixels.ts';

/** A chapter of 24 pages of running text, a numbered heading on each, and its headings. */
export async function markedChapter(): Promise<{
  pdf: Buffer;
  headingOn: (page: number) => string;
}> {
  const { pdf, sections } = await makeSectionedChapter({
    title: 'Electrochemistry',
    number: 3,
    pages: 24,
    seed: 1203,
  });
  return {
    pdf: Buffer.from(pdf),
    headingOn: (page) => sections.find((section) => section.page === page)?.title ?? '',
  };
}

export const noteText = 'Revise the cell potentials';

/**
 * Where on page 1, as shares of its box, the student taps: to place the note (below the last
 * paragraph, where the page is blank), and to end it (beside the page's number).
 */
export const notePlaces = { start: { x: 0.2, y: 0.92 }, end: { x: 0.8, y: 0.94 } } as const;

/** A place on a page's box, given as shares of it. */
export const pointOn = (page: Box, { x, y }: { x: number; y: number }) =>
  [page.x + page.width * x, page.y + page.height * y] as const;

/** A mark as the store keeps it. */
export interface StoredMark {
  readonly pageIndex: number;
  readonly excerpt: string;
  readonly editor: { readonly annotationType: number; readonly rect: number[] };
}

/** A box moved to be counted from a page's top left corner. */
export const onPage = (box: Box | null, page: Box): Box | null =>
  box && { ...box, x: box.x - page.x, y: box.y - page.y };

/** A box grown by `margin` on every side. */
export const around = (box: Box, margin: number): Box => ({
  x: box.x - margin,
  y: box.y - margin,
  width: box.width + 2 * margin,
  height: box.height + 2 * margin,
});

/** Whether two boxes are within `tolerance` of each other at every edge. */
export function within(tolerance: number, a: Box | null, b: Box | null): boolean {
  return (
    a !== null &&
    b !== null &&
    [
      [a.x, b.x],
      [a.y, b.y],
      [a.x + a.width, b.x + b.width],
      [a.y + a.height, b.y + b.height],
    ].every(([one = 0, other = 0]) => Math.abs(one - other) <= tolerance)
  );
}

/** The marks whose stored rectangles are more than 0.1 pt from where they were made, by key. */
export function movedMarks(
  made: Record<string, StoredMark>,
  kept: Record<string, StoredMark>,
): string[] {
  return Object.entries(made)
    .filter(([key, { editor }]) => {
      const rect = kept[key]?.editor.rect ?? [];
      return (
        rect.length !== 4 ||
        editor.rect.some((edge, index) => !(Math.abs(edge - (rect[index] ?? NaN)) <= 0.1))
      );
    })
    .map(([key]) => key);
}
