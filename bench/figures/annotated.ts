// Figure 7: opening a stored chapter that holds 200 highlights and notes, against the same
// chapter's file stored under another code with none, warm, in one page, taking turns: the
// opening's cost, and when page 1's own highlights and notes are on it.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { answerPath, readerScreen } from '../../harness/steps.ts';
import { annotationStore } from '../../src/shared/book-contract.ts';
import { goBack, openChapter, seedStore } from '../app.ts';
import type { Bench } from '../context.ts';
import { inFreshContext } from '../fresh-context.ts';
import { line, type Line } from '../report.ts';
import { inRounds } from '../rounds.ts';
import type { Book } from '../site.ts';
import { startWithBothCopiesStored } from './opening.ts';

const count = 200;

/**
 * Half highlights, half notes, spread over the chapter's pages from the first, as the viewer
 * serialises them (the stored format of `src/library/annotations/annotation-set.ts`).
 */
function annotationSet(pages: number): unknown {
  const annotations = Array.from({ length: count }, (_, index) => {
    const pageIndex = index % pages;
    const top = 780 - Math.floor(index / pages) * 34;
    const rect = [60, top - 14, 530, top];
    const serialized =
      index % 2 === 0
        ? {
            annotationType: 9,
            color: [255, 255, 152],
            opacity: 1,
            thickness: 12,
            quadPoints: [60, top, 530, top, 60, top - 14, 530, top - 14],
            outlines: [[60, top - 14, 60, top, 530, top, 530, top - 14]],
            rect,
            rotation: 0,
            pageIndex,
            customId: `highlight-${index}`,
          }
        : {
            annotationType: 3,
            color: [0, 0, 0],
            fontSize: 10,
            value: `Note ${index}: revise this line before the exam`,
            rect: [60, top - 14, 300, top],
            rotation: 0,
            pageIndex,
            customId: `note-${index}`,
          };
    return { serialized, excerpt: `Words of annotation ${index}` };
  });
  return { format: 1, annotations };
}

/** Writes the chapter's set under the fingerprint of the copy stored, as an earlier run would have. */
async function seedAnnotations(
  page: Page,
  bench: Bench,
  book: Book,
  code: string,
): Promise<number> {
  const answer = await fetch(`${bench.origin}${answerPath(book.code)}`);
  const text = ((await answer.json()) as { data: { base64: string } }).data.base64;
  const fingerprint = `${text.length}:${createHash('sha256').update(text).digest('hex')}`;
  const pages = await pageCount(page, book);
  await seedStore(
    page,
    { [`${code} ${fingerprint}`]: { value: annotationSet(pages) }, [code]: fingerprint },
    annotationStore,
  );
  return Math.ceil(count / pages);
}

/** The chapter's pages, as the viewer counts them in the reader open now. */
async function pageCount(page: Page, book: Book): Promise<number> {
  await openChapter(page, book.code);
  const pages = await readerScreen(page).locator('.page').count();
  await goBack(page);
  return pages;
}

/** From the tap to page 1's highlights and notes on it (those of the other pages come later). */
async function pageOneAnnotated(page: Page, onPageOne: number): Promise<number> {
  const handle = await page.waitForFunction(
    (expected) => {
      const layer = document.querySelector(
        'app-chapter-viewer .page[data-page-number="1"] .annotationEditorLayer',
      );
      const { tap } = window.openingProbe.marks;
      return (
        (layer?.children.length ?? 0) >= expected && tap !== undefined && performance.now() - tap
      );
    },
    onPageOne,
    { polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

export function annotated(bench: Bench, book: Book): Promise<Line[]> {
  return inFreshContext(bench, async (context) => {
    const page = await startWithBothCopiesStored(context, book);
    const onPageOne = await seedAnnotations(page, bench, book, book.otherCode);
    const rounds = await inRounds(
      `7 annotated ${book.chapter.label}`,
      bench.rounds,
      async (round) => {
        const open = async (code: string) => {
          const opening = await openChapter(page, code);
          const annotatedAt = code === book.otherCode ? await pageOneAnnotated(page, onPageOne) : 0;
          await goBack(page);
          return { total: opening.total, annotatedAt };
        };
        // Each goes first in every other round.
        const [first, second] =
          round % 2 === 0 ? [book.otherCode, book.code] : [book.code, book.otherCode];
        const results = { [first]: await open(first), [second]: await open(second) };
        return { annotated: results[book.otherCode], plain: results[book.code] };
      },
    );
    const size = book.chapter.label;
    const plain = rounds.map((r) => r.plain?.total ?? 0);
    return [
      line({
        figure: `7 stored, ${count} highlights and notes · ${size}`,
        unit: 'ms',
        app: rounds.map((r) => r.annotated?.total ?? 0),
        baseline: { name: 'the same chapter with none', samples: plain },
        note: 'tap to page 1 painted, warm; for the record',
      }),
      line({
        figure: `7 stored, page 1's ${onPageOne} on it · ${size}`,
        unit: 'ms',
        app: rounds.map((r) => r.annotated?.annotatedAt ?? 0),
        baseline: { name: 'page 1 painted, with none', samples: plain },
        note: 'tap to page 1 holding its highlights and notes',
      }),
    ];
  });
}
