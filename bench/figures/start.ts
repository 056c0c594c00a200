// Figure 4: start, from navigation to the sixteen cards on screen, and to the answer of a tap on
// the first card made as soon as they are (the reader pushed): a list that looks ready but is not
// counts as not ready. Also the JavaScript loaded until the cards were on screen. Against a static
// page with the same sixteen titles from the same server.
import type { BrowserContext, Page } from 'playwright-core';
import { openChapter } from '../../harness/steps.ts';
import type { Bench } from '../context.ts';
import { cardsProbe, readerProbe } from '../probes.ts';
import { line, type Line } from '../report.ts';
import { inRounds } from '../rounds.ts';
import { inFreshContext } from '../fresh-context.ts';

interface Start {
  /** From navigation start, in ms: the pre-painted cards or the live ones, whichever came first. */
  readonly cardsOnScreen: number;
  /** From navigation start to the live screen on screen with nothing over it. */
  readonly liveOnScreen?: number;
  /** From navigation start to the reader in the page, after a tap once the cards showed. */
  readonly tapAnswered?: number;
  /** Compressed bytes of the scripts received before the cards were on screen, by URL path. */
  readonly scripts: Record<string, number>;
  readonly titles: string[];
}

const kilobyte = 1000;
/** The initial JavaScript of the app before its reader on pdf.js's viewer components (8228c62). */
const initialScriptKilobytesBefore = 117.4;
/** When a later tap comes after the cards show, in ms: while the app still works at its start. */
const tapDelays = [500, 1000, 3000] as const;

export async function start(bench: Bench): Promise<Line[]> {
  const rounds = await inRounds(`${bench.profile.name}: 4 start`, bench.rounds, async () => ({
    app: await inFreshContext(bench, (context) => load(context, '/', appTitles, tapFirstCard)),
    later: await tapDelays.reduce<Promise<number[]>>(
      async (answers, delay) => [
        ...(await answers),
        (await inFreshContext(bench, (context) => load(context, '/', appTitles, tapAfter(delay))))
          .tapAnswered ?? Number.NaN,
      ],
      Promise.resolve([]),
    ),
    page: await inFreshContext(bench, (context) =>
      load(context, '/bench/titles.html', staticTitles),
    ),
  }));
  const [first] = rounds;
  if (first.app.titles.join('\n') !== first.page.titles.join('\n')) {
    throw new Error(
      `The static page's titles differ from the app's: ${first.app.titles.join(', ')}`,
    );
  }
  const bytes = (start: Start, paths?: readonly string[]) =>
    Object.entries(start.scripts)
      .filter(([path]) => !paths || paths.includes(path))
      .reduce((sum, [, size]) => sum + size, 0) / kilobyte;
  const initial = rounds.map((r) => bytes(r.app));
  const viewer = rounds.map((r) => bytes(r.app, bench.site.viewerCode));
  const largest = Object.entries(first.app.scripts)
    .sort(([, a], [, b]) => b - a)
    .slice(0, 3)
    .map(([path, size]) => `${path} ${(size / kilobyte).toFixed(1)} kB`);
  return [
    line({
      figure: '4 start, cards on screen',
      unit: 'ms',
      app: rounds.map((r) => r.app.cardsOnScreen),
      baseline: { name: 'static page', samples: rounds.map((r) => r.page.cardsOnScreen) },
      goal: { on: 'ratio', atMost: 3 },
    }),
    line({
      figure: '4 start, live screen entered',
      unit: 'ms',
      app: rounds.map((r) => r.app.liveOnScreen ?? Number.NaN),
      baseline: { name: 'static page', samples: rounds.map((r) => r.page.cardsOnScreen) },
      note: 'the live home screen on screen, the pre-painted one gone',
    }),
    line({
      figure: '4 start, a tap answered',
      unit: 'ms',
      app: rounds.map((r) => r.app.tapAnswered ?? Number.NaN),
      baseline: { name: 'static page', samples: rounds.map((r) => r.page.cardsOnScreen) },
      goal: { on: 'ratio', atMost: 3 },
      note: 'tap on the first title as soon as the cards show; answered when the reader is in the page',
    }),
    ...tapDelays.map((delay, index) =>
      line({
        figure: `4 start, a tap ${delay / 1000} s after the cards, answered`,
        unit: 'ms',
        app: rounds.map((r) => r.later[index]),
        note: 'from the tap to the reader in the page; compare with the code before in the same run',
      }),
    ),
    line({
      figure: '4 start, initial JavaScript (compressed)',
      unit: 'kB',
      app: initial,
      goal: { on: 'value', atMost: initialScriptKilobytesBefore },
      note: `largest: ${largest.join(', ')}; the static page has ${bytes(first.page)} kB`,
    }),
    line({
      figure: '4 start, viewer code before the home screen',
      unit: 'kB',
      app: viewer,
      goal: { on: 'value', atMost: 0 },
    }),
  ];
}

/**
 * In the page: the sixteen titles on screen, the pre-painted ones while they are there, read in
 * one go (the live screen can take over between two reads); null until all sixteen show.
 */
function appTitles(): string[] | null {
  const prePainted = document.querySelectorAll('#first-screen .fs-subtitle');
  const shown =
    prePainted.length > 0 ? prePainted : document.querySelectorAll('app-home ion-card-subtitle');
  const titles = [...shown].map((title) => title.textContent?.trim() ?? '');
  return titles.length === 16 && titles.every((title) => title !== '') ? titles : null;
}

/** In the page: the static page's sixteen titles. */
function staticTitles(): string[] | null {
  const titles = [...document.querySelectorAll('.chapter-card')].map(
    (card) => card.textContent?.trim() ?? '',
  );
  return titles.length === 16 ? titles : null;
}

/**
 * Taps the first card's title where the screen shows it (the pre-painted screen while it is there,
 * the live one in its place after) and answers when the reader was in the page, from navigation.
 */
async function tapFirstCard(page: Page): Promise<number> {
  const title = page.locator('#first-screen .chapter-title, app-home .chapter-title').first();
  const box = await title.boundingBox();
  if (box === null) {
    await openChapter(page, 1);
  } else {
    // A touch at that place: whichever screen is there by then takes it, as a student's would.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }
  const handle = await page.waitForFunction(() => window.readerShown);
  return (await handle.jsonValue()) as number;
}

/** A tap `delay` ms after the cards showed, answered: from the tap to the reader in the page. */
function tapAfter(delay: number): (page: Page, cardsOnScreen: number) => Promise<number> {
  return async (page, cardsOnScreen) => {
    await page.waitForFunction((at) => performance.now() >= at, cardsOnScreen + delay);
    const tapped = await page.evaluate(() => performance.now());
    return (await tapFirstCard(page)) - tapped;
  };
}

async function load(
  context: BrowserContext,
  path: string,
  titles: () => string[] | null,
  tap?: (page: Page, cardsOnScreen: number) => Promise<number>,
): Promise<Start> {
  const page = await context.newPage();
  await page.addInitScript(cardsProbe);
  await page.addInitScript(readerProbe);
  await page.goto(path, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => window.cardsOnScreen);
  const cardsOnScreen = (await handle.jsonValue()) as number;
  const shown = (await (await page.waitForFunction(titles)).jsonValue()) as string[];
  const tapAnswered = await tap?.(page, cardsOnScreen);
  const liveOnScreen = tap
    ? ((await (await page.waitForFunction(() => window.liveOnScreen)).jsonValue()) as number)
    : undefined;
  const scripts = await page.evaluate((until) => {
    const sizes: Record<string, number> = {};
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const path = new URL(entry.name).pathname;
      if (/\.m?js$/.test(path) && entry.responseEnd <= until) {
        sizes[path] = entry.encodedBodySize;
      }
    }
    return sizes;
  }, cardsOnScreen);
  return {
    cardsOnScreen,
    liveOnScreen,
    tapAnswered,
    scripts,
    titles: shown,
  };
}
