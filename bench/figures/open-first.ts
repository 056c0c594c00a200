// Figure 2: opening a chapter the first time, not stored: from the tap to page 1 painted, with
// the fetch from our book server over loopback.
import { openApp, openChapter, settle, waitForStore, waitUntilStored } from '../app.ts';
import { call, openBenchPage } from '../bench-pages.ts';
import type { Bench } from '../context.ts';
import { line, type Line } from '../report.ts';
import { inRounds } from '../rounds.ts';
import { answerPath, rawChapterPath } from '../site.ts';
import { inFreshContext, showingFor, transitionNote } from './common.ts';

/**
 * Times the opening of a chapter that still has to be fetched, in the app and in two bare
 * baselines, for each book of the site. A round runs the three one after another, each in its own
 * fresh context, so no opening finds what an earlier one left behind. The same app samples then
 * feed two lines per book: a goal against the answer as a data URL, and a record against the raw
 * PDF.
 */
export async function openFirst(bench: Bench): Promise<{ goals: Line[]; record: Line[] }> {
  const goals: Line[] = [];
  const record: Line[] = [];
  for (const book of bench.site.books) {
    const showing = showingFor(bench, book);
    const rounds = await inRounds(`2 first open ${book.chapter.label}`, bench.rounds, async () => ({
      app: await inFreshContext(bench, async (context) => {
        const page = await context.newPage();
        await openApp(page);
        await waitForStore(page);
        await settle(page);
        const opening = await openChapter(page, book.code);
        // The opening has its time by now, so this wait adds nothing to it; it keeps the round
        // from moving on while the chapter is still being stored.
        await waitUntilStored(page, book.code);
        return opening;
      }),
      bareAnswer: await inFreshContext(bench, async (context) => {
        const page = await openBenchPage(context, 'bare');
        await settle(page);
        return call(page, 'bare', 'openFetched', showing, answerPath(book.code), 'answer');
      }),
      bareRaw: await inFreshContext(bench, async (context) => {
        const page = await openBenchPage(context, 'bare');
        await settle(page);
        return call(page, 'bare', 'openFetched', showing, rawChapterPath(book.code), 'raw');
      }),
    }));
    const app = rounds.map((r) => r.app.total);
    const size = book.chapter.label;
    // The goal is a ratio, so it moves with the baseline: where bare takes 500 ms, the app may
    // take 600 ms.
    goals.push(
      line({
        figure: `2 first open · ${size}`,
        unit: 'ms',
        app,
        baseline: { name: 'bare, answer as data URL', samples: rounds.map((r) => r.bareAnswer) },
        goal: { on: 'ratio', atMost: 1.2 },
        note: transitionNote(rounds.map((r) => r.app)),
      }),
    );
    record.push(
      line({
        figure: `2 first open · ${size}`,
        unit: 'ms',
        app,
        baseline: { name: 'bare, raw PDF as bytes', samples: rounds.map((r) => r.bareRaw) },
      }),
    );
  }
  return { goals, record };
}
