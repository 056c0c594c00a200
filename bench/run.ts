// npm run bench: the app against its baselines, side by side in one run. See options.ts.
import { ensureWebBuild } from '../scripts/web-build.ts';
import { serviceWorkerTally } from './app.ts';
import { launchBrowser } from './browser.ts';
import { ensureChapters } from '../harness/chapters.ts';
import type { Bench } from './context.ts';
import { firstVisitLines } from './figures/first-visit.ts';
import { annotated } from './figures/annotated.ts';
import { handOffs } from './figures/hand-off.ts';
import { memory, memoryAfterReading } from './figures/memory.ts';
import { openings, tracedOpenings } from './figures/opening.ts';
import { start } from './figures/start.ts';
import { store } from './figures/store.ts';
import { webKitStored } from './figures/webkit-stored.ts';
import { parseOptions, type FigureName, type Options } from './options.ts';
import { desktopProfile, phoneProfile } from './profile.ts';
import { printResults, writeResults, type Results } from './report.ts';
import { startBookServer } from './server.ts';
import { makeSite, type Book } from './site.ts';

/** The figures chosen, at this machine's full speed. */
async function measure(bench: Bench, options: Options): Promise<Results> {
  // Sorts a copy, because sort works in place and the site's own order is still used for the
  // printed list and the results file.
  const bySize = [...bench.site.books].sort((a, b) => a.chapter.bytes - b.chapter.bytes);
  // With a single chapter both names hold the same book.
  const [smallest, largest] = [bySize[0], bySize[bySize.length - 1]];
  const chosen = (name: FigureName) => options.figures.has(name);
  // Runs even when neither part is chosen: an empty book list stands for a part left out, so the
  // result keeps its shape and can be spread below.
  const opened = await openings(bench, {
    stored: { books: chosen('stored') ? bySize : [], rounds: bench.rounds },
    first: { books: chosen('first') ? bySize : [], rounds: bench.rounds },
  });
  if (bench.pageWidths.size > 0) {
    const widths = [...bench.pageWidths].map(([code, width]) => `${code} ${width} px`).join(', ');
    console.log(`Page 1's CSS width in the viewer, used by bare: ${widths}`);
  }
  const memoryLine = chosen('memory')
    ? [await memory(bench, largest), ...(await memoryAfterReading(bench))]
    : [];
  const starting = chosen('start') ? await start(bench) : [];
  // The empty pair stands in for a part that was not chosen, as both of its lists are spread into
  // the results.
  const storing = chosen('store') ? await store(bench, largest) : { goals: [], record: [] };
  const handOffLines = chosen('hand-off') ? await handOffs(bench, largest, smallest) : [];
  const firstVisit = chosen('first-visit') ? await firstVisitOf(bench, smallest) : [];
  const annotatedLines = chosen('annotated') ? await annotated(bench, smallest) : [];
  const webKitLines = chosen('webkit') ? await webKitStored(bench, smallest) : [];
  // Hand-off and annotated lines go into the record only, without a goal; memory, start,
  // first-visit and webkit lines go into the goals only.
  return {
    goals: [
      ...opened.goals,
      ...memoryLine,
      ...starting,
      ...storing.goals,
      ...firstVisit,
      ...webKitLines,
    ],
    record: [...opened.record, ...storing.record, ...handOffLines, ...annotatedLines],
    timelines: opened.timelines.filter(({ opening }) => endsOf(bySize, opening)),
  };
}

/**
 * The phone profile's share: opening the 2 and 10 MB chapters stored, a first opening of the 2 MB
 * one in 3 rounds (a 30 MB answer takes minutes at that speed), and the start.
 */
async function measureOnPhone(bench: Bench, options: Options): Promise<Results> {
  const bySize = [...bench.site.books].sort((a, b) => a.chapter.bytes - b.chapter.bytes);
  const [small] = bySize;
  // Chosen by rank, not by size, so PDFs given with --pdf work as well; a single one yields a list
  // of one.
  const twoSmallest = bySize.slice(0, 2);
  const chosen = (name: FigureName) => options.figures.has(name);
  // With the default 7 rounds, stored openings get 7 and first openings 3; with --rounds 2 both
  // get 2. Parts other than stored, first, start and first-visit are not measured on this profile,
  // even when chosen.
  const opened = await openings(bench, {
    stored: {
      books: chosen('stored') ? twoSmallest : [],
      rounds: bench.rounds,
    },
    first: { books: chosen('first') ? [small] : [], rounds: Math.min(bench.rounds, 3) },
  });
  const starting = chosen('start') ? await start(bench) : [];
  const firstVisit = chosen('first-visit') ? await firstVisitOf(bench, small) : [];
  return {
    goals: [...opened.goals, ...starting, ...firstVisit],
    record: opened.record,
    timelines: opened.timelines,
  };
}

/** A first visit takes two slow openings a round, one of them after 30 s: 3 rounds at most. */
function firstVisitOf(bench: Bench, book: Book) {
  return firstVisitLines(bench, book, Math.min(bench.rounds, 3));
}

/** The timelines printed: those of the smallest and the largest chapter. */
function endsOf(bySize: readonly Book[], opening: string): boolean {
  const ends = [bySize[0], bySize[bySize.length - 1]].map((book) => book.chapter.label);
  // The separator before the label and the comma after it make the whole label match: 'a.pdf 2.0
  // MB' does not pick up an opening of 'data.pdf 2.0 MB'. This relies on the opening's text being
  // built in that form, so the two must change together.
  return ends.some((label) => opening.includes(` · ${label},`));
}

/**
 * Taken before the options are parsed and the web build is ensured, so the run time reported at
 * the end includes both.
 */
const began = performance.now();
/**
 * Parsed before the build, so that a wrong option fails at once.
 */
const options = parseOptions(process.argv.slice(2));
ensureWebBuild();
const chapters = options.pdfs.length > 0 ? options.pdfs : await ensureChapters();
// Undone in reverse order, however the run ends.
const cleanups: (() => unknown)[] = [];
// process.exit does not run the finally block below, so an interrupt has to call the cleanups
// itself.
process.once('SIGINT', () => {
  cleanups.reverse().forEach((cleanup) => cleanup());
  // 130 is the shell's convention for a process ended by SIGINT: 128 plus signal number 2.
  process.exit(130);
});
try {
  // Each cleanup is registered as soon as its resource exists, so a failure in a later step still
  // releases the earlier ones: if the browser does not launch, the server is stopped and the site
  // removed.
  const site = await makeSite(chapters);
  cleanups.push(() => site.remove());
  const server = await startBookServer(site.webRoot, site.bookDir);
  cleanups.push(() => server.stop());
  const launched = await launchBrowser();
  cleanups.push(() => launched.browser.close());
  const chromium = launched.browser.version();
  console.log(`Chromium ${chromium}, ${options.rounds} rounds after a warm-up`);
  for (const { code, otherCode, chapter } of site.books) {
    console.log(`${code} (also ${otherCode}): ${chapter.path}, ${chapter.bytes} bytes`);
  }
  const bench: Bench = {
    launched,
    site,
    origin: server.origin,
    rounds: options.rounds,
    profile: desktopProfile,
    pageWidths: new Map(),
  };
  // A shallow copy: the site, the browser and the pageWidths map are the same objects in both
  // benches. A width recorded under either profile is therefore visible to the other and ends up
  // in the results file.
  const phoneBench = { ...bench, profile: phoneProfile };
  // Keyed by profile name. The printing loop looks results up by profile.name, so these keys must
  // equal the names in the profile objects.
  const results: Record<string, Results> = {};
  if (options.profiles.has('desktop')) {
    results['desktop'] = await measure(bench, options);
  }
  if (options.profiles.has('phone')) {
    results['phone'] = await measureOnPhone(phoneBench, options);
  }
  const traces: string[] = [];
  // Traces are taken after both profiles have been measured, so tracing does not run during the
  // measured rounds.
  if (options.traceDir !== undefined) {
    const [smallest] = [...site.books].sort((a, b) => a.chapter.bytes - b.chapter.bytes);
    for (const [name, profiled] of [
      ['desktop', bench],
      ['phone', phoneBench],
    ] as const) {
      if (options.profiles.has(name)) {
        traces.push(...(await tracedOpenings(profiled, smallest, options.traceDir)));
      }
    }
  }
  for (const profile of [desktopProfile, phoneProfile]) {
    // Undefined when the profile was left out with --profile; it is then skipped.
    const profiled = results[profile.name];
    if (profiled) {
      printResults(profile, profiled);
    }
  }
  if (traces.length > 0) {
    console.log(`\nTraces: whose the time from the tap to page 1 drawn was\n${traces.join('\n')}`);
  }
  console.log(
    `\nService worker installed and in charge at ${serviceWorkerTally.withServiceWorker} ` +
      `of ${serviceWorkerTally.openings} openings`,
  );
  // Read before the cleanups, so closing the browser and server is not counted. A run of 90 s
  // prints as 1.5 min, and the results file gets the seconds.
  const seconds = (performance.now() - began) / 1000;
  console.log(`\nWhole run: ${(seconds / 60).toFixed(1)} min. Figures written to ${options.out}`);
  // Reached only when everything chosen has been measured: an exception earlier goes straight to
  // the cleanups and no results are written.
  writeResults(options.out, results, {
    date: new Date().toISOString(),
    chromium,
    rounds: options.rounds,
    serviceWorker: serviceWorkerTally,
    profiles: { desktop: desktopProfile, phone: phoneProfile },
    pageWidths: Object.fromEntries(bench.pageWidths),
    chapters: site.books.map(({ code, otherCode, chapter }) => ({ code, otherCode, ...chapter })),
    seconds,
  });
} finally {
  // The browser closes first, then the server it talks to stops, then the site that server was
  // started on is removed. Awaiting each one keeps that order. An error thrown in the try block
  // carries on once they are done.
  for (const cleanup of cleanups.reverse()) {
    await cleanup();
  }
}
