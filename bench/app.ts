// The app as the bench drives it: the steps the browser tests take too, plus the waits and marks
// timing needs.
import type { Page } from 'playwright-core';
import * as steps from '../harness/steps.ts';
import { chapterStore } from '../src/shared/book-contract.ts';
import { openingProbe, type OpeningMarks } from './probes.ts';
import type { Timeline } from './timeline.ts';

export { seedStore, waitForStore } from '../harness/steps.ts';

export interface Opening {
  /** From the tap on the title to page 1 painted. */
  readonly total: number;
  /** From the tap to the end of the reader's page transition. */
  readonly transition: number;
  /** Each moment seen, in ms after the tap; a negative one came before it. */
  readonly timeline: Timeline;
}

/** Opens the app on the home screen, with the opening probe in place, and waits for it to settle. */
export async function openApp(page: Page): Promise<void> {
  await page.addInitScript(openingProbe, chapterStore.storeName);
  await steps.openApp(page);
  await homeSettled(page);
}

async function homeSettled(page: Page): Promise<void> {
  await steps.readerScreen(page).waitFor({ state: 'detached' });
  // What the app fetches once idle after start (the reader, say) has arrived, as it would have
  // for a reader who takes a moment before the first tap.
  await page.waitForLoadState('networkidle');
  await settle(page);
  await serviceWorkerSettled(page);
}

/**
 * Waits until the web build's service worker, when the page has registered one, answers the page.
 * On loopback Angular's worker fetches its whole offline copy before it answers anything (on any
 * other host it waits until the page is quiet), so without this wait a measured opening would
 * include that download: a cost a student pays once per deployment, not at each first opening.
 */
async function serviceWorkerSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration === undefined) {
      return;
    }
    await navigator.serviceWorker.ready;
    while (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Goes through the worker, which answers once it has its copy.
    await fetch('favicon.ico');
  });
}

/** Waits until the page has had idle time twice: what was started has run. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) {
      await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
    }
  });
}

/** Waits until the app has stored a chapter; looks at the keys only, never loading the text. */
export async function waitUntilStored(page: Page, code: string): Promise<void> {
  while (!(await steps.storedKeys(page)).includes(code)) {
    await page.waitForTimeout(50);
  }
}

/** Reloads the app: a fresh start, with whatever is stored. */
export async function restartApp(page: Page): Promise<void> {
  await page.reload();
  await steps.chapterCard(page, 16).waitFor();
  await homeSettled(page);
}

/** Of the openings measured, how many began with the web build's service worker in charge. */
export const serviceWorkerTally = { openings: 0, withServiceWorker: 0 };

/** Taps a chapter's title on the home screen and waits for page 1 painted by the viewer. */
export async function openChapter(page: Page, code: string): Promise<Opening> {
  const controlled = await page.evaluate(() => {
    // Also a mark of its own: a trace of the opening starts here.
    performance.mark('probe:armed');
    window.openingProbe.arm();
    return navigator.serviceWorker?.controller != null;
  });
  serviceWorkerTally.openings++;
  serviceWorkerTally.withServiceWorker += controlled ? 1 : 0;
  await steps.openChapter(page, Number(code.slice(4)));
  // Page 1's words come after its image: the opening ends with both, and the slide.
  const handle = await page.waitForFunction(
    () => {
      const probe = window.openingProbe;
      const { marks } = probe;
      return (
        marks.painted !== undefined &&
        marks.textFound !== undefined &&
        marks.entered !== undefined && { ...marks, workerReady: probe.workerReady }
      );
    },
    undefined,
    { polling: 'raf' },
  );
  const marks = (await handle.jsonValue()) as OpeningMarks;
  if (marks.tap === undefined || marks.painted === undefined || marks.entered === undefined) {
    throw new Error(`The tap on ${code} was not seen by the page`);
  }
  const tap = marks.tap;
  const timeline = Object.fromEntries(
    Object.entries(marks)
      .filter((entry): entry is [string, number] => entry[1] !== undefined)
      .map(([name, at]) => [name, at - tap]),
  );
  return { total: marks.painted - tap, transition: marks.entered - tap, timeline };
}

/** CSS width the viewer gives page 1: the bare page renders at the same width. */
export async function pageOneWidth(page: Page): Promise<number> {
  const canvas = steps.readerScreen(page).locator('.page[data-page-number="1"] canvas').first();
  // While the viewer draws page 1 again at its final zoom, its canvas can be an empty one.
  for (;;) {
    const width = await canvas.evaluate((element) => element.getBoundingClientRect().width);
    if (width > 0) {
      return width;
    }
    await page.waitForTimeout(50);
  }
}

/** Leaves the reader with its header back button and waits for the home screen to settle. */
export async function goBack(page: Page): Promise<void> {
  await steps.goBack(page);
  await homeSettled(page);
}
