import type { BrowserContext, Page } from 'playwright-core';
import { settle } from './app.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { sampleResident, treeResidentBytes } from './rss.ts';

/** Sampling goes on this long after the work is done, for its last allocations to show. */
const tail = 500;

/**
 * Runs `work` in a browser of its own, so that only its processes count, and answers how far
 * the resident memory of all of them together rose above the level before it: peak minus level.
 */
export async function residentRise(
  origin: string,
  prepare: (context: BrowserContext) => Promise<Page>,
  work: (page: Page) => Promise<void>,
): Promise<number> {
  const { browser, pid } = await launchBrowser();
  try {
    const context = await phoneContext(browser, origin);
    const page = await prepare(context);
    await settle(page);
    // The same clean start for the app and its baseline.
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(200);
    const level = await steadyLevel(pid);
    const sampler = sampleResident(pid);
    await work(page);
    await page.waitForTimeout(tail);
    return sampler.stop() - level;
  } finally {
    await browser.close();
  }
}

/** The median of a few readings, so that one reading's noise does not set the level. */
async function steadyLevel(pid: number): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 5; i++) {
    readings.push(treeResidentBytes(pid));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return readings.sort((a, b) => a - b)[2];
}
