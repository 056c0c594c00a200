// Figure 3: the resident memory of all of Chromium's processes while the largest chapter is
// fetched, stored and shown the first time, against bare doing figure 2's baseline.
import { goBack, openApp, openChapter, waitForStore, waitUntilStored } from '../app.ts';
import { call, openBenchPage } from '../bench-pages.ts';
import type { Bench } from '../context.ts';
import { residentRise } from '../memory.ts';
import { line, type Line } from '../report.ts';
import { inRounds } from '../rounds.ts';
import { answerPath, footprintAfterCollection } from '../../harness/steps.ts';
import { inFreshContext } from '../fresh-context.ts';
import type { Book } from '../site.ts';
import { showingFor } from '../bare-showing.ts';

/**
 * Decimal megabytes, the unit the chapters' target sizes use too: 30e6 bytes print as 30.0 MB.
 */
const megabyte = 1e6;

/**
 * Each side of the comparison has two steps: the first callback brings a page to its resting
 * level, the second does the work whose rise is counted. Start-up therefore belongs in the first,
 * and the download in the second.
 */
export async function memory(bench: Bench, book: Book): Promise<Line> {
  // Throws when page 1 of this chapter has no measured width yet, so an opening in the app that
  // records it must come before this figure.
  const showing = showingFor(bench, book);
  // The awaits in the object run in order: bare starts only once the app's measurement has ended.
  const rounds = await inRounds(`3 memory ${book.chapter.label}`, bench.rounds, async () => ({
    app: await residentRise(
      bench.origin,
      async (context) => {
        const page = await context.newPage();
        await openApp(page);
        await waitForStore(page);
        return page;
      },
      async (page) => {
        await openChapter(page, book.code);
        // Page 1 can be painted before the chapter is stored; without this wait the cost of
        // storing could fall outside the measurement.
        await waitUntilStored(page, book.code);
      },
    ),
    bare: await residentRise(
      bench.origin,
      (context) => openBenchPage(context, 'bare'),
      async (page) => {
        await call(page, 'bare', 'openFetched', showing, answerPath(book.code), 'answer');
      },
    ),
  }));
  const app = rounds.map((r) => r.app / megabyte);
  const bare = rounds.map((r) => r.bare / megabyte);
  const file = book.chapter.bytes / megabyte;
  // The middle value as a multiple of the file's size: 66, 60 and 63 MB for a 30 MB file sort to
  // 60, 63, 66, and 63 / 30 gives 2.1. An even count takes the upper of the two middle values.
  const times = (values: number[]) =>
    (values.sort((a, b) => a - b)[values.length >> 1] / file).toFixed(1);
  return line({
    figure: `3 memory, first open · ${book.chapter.label}`,
    unit: 'MB',
    app,
    baseline: { name: 'bare, answer as data URL', samples: bare },
    goal: { on: 'ratio', atMost: 1.1 },
    note: `rise above the level before the tap: app ${times(app)}x the file, bare ${times(bare)}x (file ${file.toFixed(1)} MB)`,
  });
}

/**
 * Memory after reading: four chapters opened in turn (fetched and shown, then back home), and the
 * page's heap and DOM nodes after forced garbage collection, against the same after the first:
 * the one viewer of the run, made for the first chapter, counts once.
 */
export async function memoryAfterReading(bench: Bench): Promise<Line[]> {
  // Sorts a copy, because the site's list of books is shared with the other figures.
  const bySize = [...bench.site.books].sort((a, b) => a.chapter.bytes - b.chapter.bytes);
  // Each book gives two codes, smallest book first: with books of 2, 10 and 30 MB, the four are
  // both codes of the first two, and the largest is not read.
  const codes = bySize.flatMap((book) => [book.code, book.otherCode]).slice(0, 4);
  const rounds = await inRounds('3 memory after reading', Math.min(bench.rounds, 3), () =>
    inFreshContext(bench, async (context) => {
      const page = await context.newPage();
      await openApp(page);
      await waitForStore(page);
      const read = async (code: string) => {
        await openChapter(page, code);
        await waitUntilStored(page, code);
        await goBack(page);
      };
      const [firstCode, ...laterCodes] = codes;
      await read(firstCode);
      // Taken back on the home screen, as the later reading is, so that both compare the same
      // screen.
      const before = await footprintAfterCollection(page);
      for (const code of laterCodes) {
        await read(code);
      }
      const after = await footprintAfterCollection(page);
      // Growth over the later chapters only; negative when the page ends with less than it had
      // after the first.
      return {
        heap: (after.heapBytes - before.heapBytes) / megabyte,
        nodes: after.domNodes - before.domNodes,
        before,
      };
    }),
  );
  const [first] = rounds;
  const chapters = `${codes.length} chapters (${codes.join(', ')}), home again, forced collection`;
  return [
    line({
      figure: '3 memory after reading, heap growth',
      unit: 'MB',
      app: rounds.map((r) => r.heap),
      goal: { on: 'value', atMost: 10 },
      note: `${chapters}; after the first: ${(first.before.heapBytes / megabyte).toFixed(1)} MB`,
    }),
    line({
      figure: '3 memory after reading, DOM node growth',
      unit: 'count',
      app: rounds.map((r) => r.nodes),
      goal: { on: 'value', atMost: 500 },
      note: `after the first: ${first.before.domNodes} nodes, the one viewer of the run among them`,
    }),
  ];
}
