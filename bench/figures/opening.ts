// Figures 1 and 2: opening a chapter, from the tap on its title to page 1 painted.
// 1: a stored chapter, cold (first opening after a fresh start) and warm (another stored chapter,
// opened after the first). 2: a chapter not stored, fetched from our book server over loopback.
import type { BrowserContext, Page } from 'playwright-core';
import { answerPath } from '../../harness/steps.ts';
import {
  goBack,
  openApp,
  openChapter,
  pageOneWidth,
  restartApp,
  seedStore,
  settle,
  waitForStore,
  waitUntilStored,
  type Opening,
} from '../app.ts';
import { call, openBenchPage } from '../bench-pages.ts';
import type { Bench } from '../context.ts';
import { line, type Line } from '../report.ts';
import { inRounds } from '../rounds.ts';
import { rawChapterPath, type Book } from '../site.ts';
import { timelineLine, type Timeline, type TimelineLine } from '../timeline.ts';
import { showingFor } from '../bare-showing.ts';
import { inFreshContext } from '../fresh-context.ts';
import { traced } from '../trace.ts';
import { summarise } from '../stats.ts';

/** A baseline's opening: its time, and its moments from the call. */
interface BareOpening {
  readonly total: number;
  readonly timeline: Timeline;
}

/** One round: the app's openings and the baselines', each by name. */
interface Round {
  readonly app: Record<string, Opening>;
  readonly bare: Record<string, BareOpening>;
}

interface Figure {
  readonly name: string;
  /** The opening of the app's round that it reports. */
  readonly app: string;
  /** The baseline that the goal is set against, and the goal on the ratio to it. */
  readonly goal: string;
  /** The goal on each profile. */
  readonly atMost: { readonly desktop: number; readonly phone: number };
  /** A second baseline, for the record. */
  readonly record: string;
}

/** The baselines as the figures name them, by the names that a round gives their times. */
const baselineNames: Record<string, string> = {
  coldUrl: 'bare cold, data URL',
  warmUrl: 'bare warm, data URL',
  coldBytes: 'bare cold, bytes',
  warmBytes: 'bare warm, bytes',
  answer: 'bare, answer as data URL',
  raw: 'bare, raw PDF as bytes',
};

interface Way {
  readonly kind: keyof OpeningPlan;
  readonly progress: string;
  readonly app: (bench: Bench, book: Book) => Promise<Round['app']>;
  readonly bare: (bench: Bench, book: Book) => Promise<Round['bare']>;
  readonly figures: readonly Figure[];
}

const ways: readonly Way[] = [
  {
    kind: 'stored',
    progress: '1 stored',
    app: storedRound,
    bare: bareStored,
    figures: [
      {
        name: '1 stored, cold',
        app: 'cold',
        goal: 'coldUrl',
        atMost: { desktop: 1.3, phone: 1.3 },
        record: 'coldBytes',
      },
      {
        name: '1 stored, warm',
        app: 'warm',
        goal: 'warmUrl',
        atMost: { desktop: 1.15, phone: 1.15 },
        record: 'warmBytes',
      },
    ],
  },
  {
    kind: 'first',
    progress: '2 first open',
    app: firstRound,
    bare: bareFirst,
    figures: [
      {
        name: '2 first open',
        app: 'first',
        goal: 'answer',
        atMost: { desktop: 1.2, phone: 1.2 },
        record: 'raw',
      },
    ],
  },
];

/** Which chapters each figure opens, in how many measured rounds. */
export type OpeningPlan = Record<
  'stored' | 'first',
  { readonly books: readonly Book[]; readonly rounds: number }
>;

/**
 * Both figures, chapter by chapter; figure 1 first, as it measures the widths that bare uses.
 * Without a plan: every chapter, in the bench's rounds.
 */
export async function openings(
  bench: Bench,
  plan?: OpeningPlan,
): Promise<{ goals: Line[]; record: Line[]; timelines: TimelineLine[] }> {
  const goals: Line[] = [];
  const record: Line[] = [];
  const timelines: TimelineLine[] = [];
  for (const way of ways) {
    const { books, rounds: count } = plan?.[way.kind] ?? {
      books: bench.site.books,
      rounds: bench.rounds,
    };
    for (const book of books) {
      const size = book.chapter.label;
      const rounds = await inRounds(
        `${bench.profile.name}: ${way.progress} ${size}`,
        count,
        async () => ({
          app: await way.app(bench, book),
          bare: await way.bare(bench, book),
        }),
      );
      for (const figure of way.figures) {
        const openings = rounds.map((round) => round.app[figure.app]);
        const app = openings.map((opening) => opening.total);
        const baseline = (bare: string) => ({
          name: baselineNames[bare],
          samples: rounds.map((round) => round.bare[bare].total),
        });
        const name = `${figure.name} · ${size}`;
        const textFound = openings.map((opening) => opening.timeline['textFound']);
        if (textFound.every((at) => at !== undefined)) {
          record.push(
            line({
              figure: `${name}, page 1's text found`,
              unit: 'ms',
              app: textFound,
              baseline: baseline(figure.goal),
              note: "tap → the viewer's text layer of page 1 drawn, against bare's page 1 image",
            }),
          );
        }
        timelines.push(
          timelineLine(
            `${name}, app`,
            openings.map((opening) => opening.timeline),
          ),
          timelineLine(
            `${name}, ${baselineNames[figure.goal]}`,
            rounds.map((round) => round.bare[figure.goal].timeline),
          ),
        );
        goals.push(
          line({
            figure: `${figure.name} · ${size}`,
            unit: 'ms',
            app,
            baseline: baseline(figure.goal),
            goal: {
              on: 'ratio',
              atMost: bench.profile.name === 'phone' ? figure.atMost.phone : figure.atMost.desktop,
            },
            note: transitionNote(openings),
          }),
        );
        record.push(
          line({
            figure: `${figure.name} · ${size}`,
            unit: 'ms',
            app,
            baseline: baseline(figure.record),
          }),
        );
      }
    }
  }
  return { goals, record, timelines };
}

/** A page of the app started afresh with both copies of the chapter in its store. */
export async function startWithBothCopiesStored(
  context: BrowserContext,
  book: Book,
): Promise<Page> {
  const page = await context.newPage();
  await openApp(page);
  await seedStore(page, {
    [book.code]: { answerOf: book.code },
    [book.otherCode]: { answerOf: book.code },
  });
  await restartApp(page);
  return page;
}

/** A fresh start with both copies of the chapter stored: open one, go back, open the other. */
function storedRound(bench: Bench, book: Book): Promise<Record<string, Opening>> {
  return inFreshContext(bench, async (context) => {
    const page = await startWithBothCopiesStored(context, book);
    const cold = await openChapter(page, book.code);
    if (!bench.pageWidths.has(book.code)) {
      bench.pageWidths.set(book.code, await pageOneWidth(page));
    }
    await goBack(page);
    const warm = await openChapter(page, book.otherCode);
    return { cold, warm };
  });
}

/** Bare pdf.js with the chapter in memory: cold in a fresh page, then warm in the same page. */
async function bareStored(bench: Bench, book: Book): Promise<Round['bare']> {
  const showing = showingFor(bench, book);
  const inFreshPage = <T>(use: (page: Page) => Promise<T>): Promise<T> =>
    inFreshContext(bench, async (context) => {
      const page = await openBenchPage(context, 'bare');
      await call(page, 'bare', 'prepare', answerPath(book.code));
      await settle(page);
      return use(page);
    });
  const opened = async (page: Page, kind: 'data URL' | 'bytes'): Promise<BareOpening> => ({
    total: await call(page, 'bare', 'openInMemory', showing, kind),
    timeline: await call(page, 'bare', 'timeline'),
  });
  const byUrl = await inFreshPage(async (page) => {
    const cold = await opened(page, 'data URL');
    await call(page, 'bare', 'close');
    await settle(page);
    const warm = await opened(page, 'data URL');
    await call(page, 'bare', 'close');
    await settle(page);
    const warmBytes = await opened(page, 'bytes');
    return { cold, warm, warmBytes };
  });
  const coldBytes = await inFreshPage((page) => opened(page, 'bytes'));
  return { coldUrl: byUrl.cold, warmUrl: byUrl.warm, warmBytes: byUrl.warmBytes, coldBytes };
}

/** A fresh start with nothing stored: the chapter is fetched, shown and stored. */
function firstRound(bench: Bench, book: Book): Promise<Record<string, Opening>> {
  return inFreshContext(
    bench,
    async (context) => {
      const page = await context.newPage();
      await openApp(page);
      await waitForStore(page);
      await settle(page);
      const first = await openChapter(page, book.code);
      await waitUntilStored(page, book.code);
      return { first };
    },
    true,
  );
}

/** Bare fetching the book server's answer, and the raw file, each in a fresh page. */
async function bareFirst(bench: Bench, book: Book): Promise<Round['bare']> {
  const showing = showingFor(bench, book);
  const fetched = (url: string, kind: 'answer' | 'raw') =>
    inFreshContext(
      bench,
      async (context) => {
        const page = await openBenchPage(context, 'bare');
        await settle(page);
        return {
          total: await call(page, 'bare', 'openFetched', showing, url, kind),
          timeline: await call(page, 'bare', 'timeline'),
        };
      },
      true,
    );
  return {
    answer: await fetched(answerPath(book.code), 'answer'),
    raw: await fetched(rawChapterPath(book.code), 'raw'),
  };
}

/** The page transition's share of the openings: tap to the reader's ionViewDidEnter. */
function transitionNote(openings: readonly Opening[]): string {
  const transition = summarise(openings.map((opening) => opening.transition)).median;
  const total = summarise(openings.map((opening) => opening.total)).median;
  const share = `${((100 * transition) / total).toFixed(0)}% of the opening`;
  const after = transition > total ? ': page 1 was painted before the transition ended' : '';
  return `page transition (tap → reader's ionViewDidEnter) ${transition.toFixed(0)} ms, ${share}${after}`;
}

/** Whose the time of a warm stored opening and of a first opening of `book` is, from traces. */
export async function tracedOpenings(bench: Bench, book: Book, dir: string): Promise<string[]> {
  const warm = await inFreshContext(bench, async (context) => {
    const page = await startWithBothCopiesStored(context, book);
    await openChapter(page, book.code);
    await goBack(page);
    return traced(bench, dir, page, `stored warm ${book.chapter.label}`, () =>
      openChapter(page, book.otherCode),
    );
  });
  const first = await inFreshContext(
    bench,
    async (context) => {
      const page = await context.newPage();
      await openApp(page);
      await waitForStore(page);
      await settle(page);
      return traced(bench, dir, page, `first opening ${book.chapter.label}`, () =>
        openChapter(page, book.code),
      );
    },
    true,
  );
  return [warm, first];
}
