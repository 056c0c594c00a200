// Figure 1: opening a stored chapter, from the tap on its title to page 1 painted; cold (first
// opening after a fresh start) and warm (another stored chapter, opened after the first).
import type { Page } from 'playwright-core';
import {
  goBack,
  openApp,
  openChapter,
  pageOneWidth,
  restartApp,
  seedStore,
  settle,
} from '../app.ts';
import { call, openBenchPage } from '../bench-pages.ts';
import type { Bench } from '../context.ts';
import { line, type Line } from '../report.ts';
import { inRounds } from '../rounds.ts';
import { answerPath, type Book } from '../site.ts';
import { inFreshContext, showingFor, transitionNote } from './common.ts';

/**
 * Times two openings per round in the app, cold then warm, and sets them against bare pdf.js doing
 * the same with the chapter already in memory. Each round merges the app's two openings with four
 * bare times into one object, which is then read column by column. Per book this gives two goal
 * lines against the data URL baselines and two record lines against the bytes ones, from the same
 * app samples.
 */
export async function openStored(bench: Bench): Promise<{ goals: Line[]; record: Line[] }> {
  const goals: Line[] = [];
  const record: Line[] = [];
  for (const book of bench.site.books) {
    // The app's round is awaited first because it notes page 1's width on the bench before the
    // bare round asks for its showing. The two results share no key, so the second spread
    // overwrites nothing.
    const rounds = await inRounds(`1 stored ${book.chapter.label}`, bench.rounds, async () => ({
      ...(await appRound(bench, book)),
      ...(await bareRound(bench, book)),
    }));
    // Reads one column across the rounds, keeping that key's own type: 'cold' gives openings with
    // a total, 'bareColdUrl' gives the bare results themselves.
    const pick = <K extends keyof (typeof rounds)[number]>(key: K) => rounds.map((r) => r[key]);
    const cold = pick('cold').map((opening) => opening.total);
    const warm = pick('warm').map((opening) => opening.total);
    const size = book.chapter.label;
    // Warm has the tighter limit: against a bare time of 200 ms, cold may take 260 ms and warm 230
    // ms.
    goals.push(
      line({
        figure: `1 stored, cold · ${size}`,
        unit: 'ms',
        app: cold,
        baseline: { name: 'bare cold, data URL', samples: pick('bareColdUrl') },
        goal: { on: 'ratio', atMost: 1.3 },
        note: transitionNote(pick('cold')),
      }),
      line({
        figure: `1 stored, warm · ${size}`,
        unit: 'ms',
        app: warm,
        baseline: { name: 'bare warm, data URL', samples: pick('bareWarmUrl') },
        goal: { on: 'ratio', atMost: 1.15 },
        note: transitionNote(pick('warm')),
      }),
    );
    record.push(
      line({
        figure: `1 stored, cold · ${size}`,
        unit: 'ms',
        app: cold,
        baseline: { name: 'bare cold, bytes', samples: pick('bareColdBytes') },
      }),
      line({
        figure: `1 stored, warm · ${size}`,
        unit: 'ms',
        app: warm,
        baseline: { name: 'bare warm, bytes', samples: pick('bareWarmBytes') },
      }),
    );
  }
  return { goals, record };
}

/** A fresh start with both copies of the chapter stored: open one, go back, open the other. */
function appRound(bench: Bench, book: Book) {
  return inFreshContext(bench, async (context) => {
    const page = await context.newPage();
    await openApp(page);
    // Both copies go in before the restart, so the cold opening meets a filled store in an app
    // that has opened nothing since it started.
    await seedStore(page, book.code, [book.code, book.otherCode]);
    await restartApp(page);
    const cold = await openChapter(page, book.code);
    // Measured once per book and kept for later rounds. It has to happen before going back, while
    // page 1 is still showing.
    if (!bench.pageWidths.has(book.code)) {
      bench.pageWidths.set(book.code, await pageOneWidth(page));
    }
    await goBack(page);
    // The other code makes this a chapter not yet opened since the restart, so only the app is
    // warm.
    const warm = await openChapter(page, book.otherCode);
    return { cold, warm };
  });
}

/** Bare pdf.js with the chapter in memory: cold in a fresh page, then warm in the same page. */
async function bareRound(bench: Bench, book: Book) {
  const showing = showingFor(bench, book);
  // Preparing and settling come before the measured work, so neither falls inside an opening's
  // time.
  const inFreshPage = <T>(use: (page: Page) => Promise<T>): Promise<T> =>
    inFreshContext(bench, async (context) => {
      const page = await openBenchPage(context, 'bare');
      await call(page, 'bare', 'prepare', answerPath(book.code));
      await settle(page);
      return use(page);
    });
  // The order matters: only the first opening in the page is cold. Closing and settling after it
  // lets the next start without the previous document open. The bytes opening comes third, so it
  // counts as warm too.
  const byUrl = await inFreshPage(async (page) => {
    const cold = await call(page, 'bare', 'openInMemory', showing, 'data URL');
    await call(page, 'bare', 'close');
    await settle(page);
    const warm = await call(page, 'bare', 'openInMemory', showing, 'data URL');
    await call(page, 'bare', 'close');
    await settle(page);
    const warmBytes = await call(page, 'bare', 'openInMemory', showing, 'bytes');
    return { cold, warm, warmBytes };
  });
  // A page can give just one cold opening, so cold bytes needs a second fresh page.
  const coldBytes = await inFreshPage((page) =>
    call(page, 'bare', 'openInMemory', showing, 'bytes'),
  );
  return {
    bareColdUrl: byUrl.cold,
    bareWarmUrl: byUrl.warm,
    bareWarmBytes: byUrl.warmBytes,
    bareColdBytes: coldBytes,
  };
}
