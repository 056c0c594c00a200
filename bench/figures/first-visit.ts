// Figure: the first chapter of a first visit, over one slow link that the page, the app's own
// offline copy and the chapter share. Tapped 1.5 s after the page began loading, against the same
// tap made 30 s after, when whatever the app fetches for itself at a first visit is long done.
import * as steps from '../../harness/steps.ts';
import { chapterRoute, chapterStore } from '../../src/shared/book-contract.ts';
import { openChapter, waitUntilStored } from '../app.ts';
import type { Bench } from '../context.ts';
import { inFreshContext } from '../fresh-context.ts';
import { openingProbe } from '../probes.ts';
import { line, type Line } from '../report.ts';
import { inRounds } from '../rounds.ts';
import { startSharedLink, type SharedLink } from '../shared-link.ts';
import type { Book } from '../site.ts';
import { summarise } from '../stats.ts';

/** The link: 600 kB/s for everything. */
const linkBytesPerSecond = 600_000;
const earlyTap = 1_500;
const lateTap = 30_000;

interface Visit {
  /** From the tap to page 1 painted. */
  readonly total: number;
  /** From the tap until the chapter's request reached the link. */
  readonly requestAfter: number;
  /** Kilobytes of other answers that went over the link while the chapter came. */
  readonly otherKilobytes: number;
}

/** A first visit over the link; the chapter's title tapped `tapAt` ms after the page began. */
function firstVisit(bench: Bench, link: SharedLink, book: Book, tapAt: number): Promise<Visit> {
  return inFreshContext({ ...bench, origin: link.origin }, async (context) => {
    const page = await context.newPage();
    await page.addInitScript(openingProbe, chapterStore.storeName);
    link.clear();
    await steps.openApp(page);
    await page.waitForFunction((at) => performance.now() >= at, tapAt, { polling: 50 });
    const tapped = performance.now();
    const { total } = await openChapter(page, book.code);
    await waitUntilStored(page, book.code);
    const transfers = link.transfers();
    const chapter = transfers.find(({ path }) => path.startsWith(chapterRoute.path));
    if (chapter?.ended === undefined) {
      throw new Error('The chapter did not come over the link');
    }
    const during = (bytes: number, began: number, ended: number) =>
      (bytes * overlap(began, ended, chapter.began, chapter.ended as number)) /
      Math.max(ended - began, 1);
    const otherBytes = transfers
      .filter((transfer) => transfer !== chapter)
      .reduce(
        (sum, { bytes, began, ended }) => sum + during(bytes, began, ended ?? performance.now()),
        0,
      );
    return { total, requestAfter: chapter.began - tapped, otherKilobytes: otherBytes / 1000 };
  });
}

const overlap = (a0: number, a1: number, b0: number, b1: number): number =>
  Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));

const median = (values: readonly number[]): number => Math.round(summarise(values).median);

/** The first-visit figure of the bench's profile, for the smallest chapter. */
export async function firstVisitLines(bench: Bench, book: Book, rounds: number): Promise<Line[]> {
  const link = await startSharedLink(bench.origin, linkBytesPerSecond);
  try {
    const visits = await inRounds(
      `${bench.profile.name}: first visit ${book.chapter.label}`,
      rounds,
      async () => ({
        early: await firstVisit(bench, link, book, earlyTap),
        late: await firstVisit(bench, link, book, lateTap),
      }),
    );
    const early = visits.map((visit) => visit.early);
    const late = visits.map((visit) => visit.late);
    const settled = { name: 'tapped at 30 s', samples: late.map((visit) => visit.total) };
    const goal = { on: 'ratio', atMost: 1.15 } as const;
    return [
      line({
        figure: `first visit, tapped at 1.5 s · ${book.chapter.label}`,
        unit: 'ms',
        app: early.map((visit) => visit.total),
        baseline: settled,
        goal,
        note:
          `over one ${linkBytesPerSecond / 1000} kB/s link; the chapter's request reached it ` +
          `${median(early.map((visit) => visit.requestAfter))} ms after the tap ` +
          `(${median(late.map((visit) => visit.requestAfter))} at 30 s); other answers took ` +
          `${median(early.map((visit) => visit.otherKilobytes))} kB of the link while it came ` +
          `(${median(late.map((visit) => visit.otherKilobytes))} at 30 s)`,
      }),
      // A visit that puts the app's own files before the chapter is slow only some of the time.
      line({
        figure: `first visit, tapped at 1.5 s, slowest round · ${book.chapter.label}`,
        unit: 'ms',
        app: [Math.max(...early.map((visit) => visit.total))],
        baseline: settled,
        goal,
      }),
    ];
  } finally {
    await link.close();
  }
}
