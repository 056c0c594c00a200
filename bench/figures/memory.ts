// Figure 3: the resident memory of all of Chromium's processes while the largest chapter is
// fetched, stored and shown the first time, against bare doing figure 2's baseline.
import { openApp, openChapter, waitForStore, waitUntilStored } from '../app.ts';
import { call, openBenchPage } from '../bench-pages.ts';
import type { Bench } from '../context.ts';
import { residentRise } from '../memory.ts';
import { line, type Line } from '../report.ts';
import { inRounds } from '../rounds.ts';
import { answerPath } from '../../browser-tests/steps.ts';
import type { Book } from '../site.ts';
import { showingFor } from '../bare-showing.ts';

const megabyte = 1e6;

export async function memory(bench: Bench, book: Book): Promise<Line> {
  const showing = showingFor(bench, book);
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
  const times = (values: number[]) =>
    (values.sort((a, b) => a - b)[values.length >> 1] / file).toFixed(1);
  return line({
    figure: `3 memory, first open · ${book.chapter.label}`,
    unit: 'MB',
    app,
    baseline: { name: 'bare, answer as data URL', samples: bare },
    goal: { on: 'ratio', atMost: 1.3 },
    note: `rise above the level before the tap: app ${times(app)}x the file, bare ${times(bare)}x (file ${file.toFixed(1)} MB)`,
  });
}
