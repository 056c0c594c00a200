import type { Page } from 'playwright-core';
import { chapterStore } from '../src/shared/book-contract.ts';
import { openingProbe, type OpeningMarks, type OpeningProbe } from './probes.ts';
import { answerPath } from './site.ts';

const timeout = 60_000;

export interface Opening {
  /** From the tap on the title to page 1 painted. */
  readonly total: number;
  /** From the tap to the end of the reader's page transition. */
  readonly transition: number;
}

/** Opens the app on the home screen, with the opening probe in place, and waits for its cards. */
export async function openApp(page: Page): Promise<void> {
  await page.addInitScript(openingProbe);
  await page.goto('/');
  await homeReady(page);
}

async function homeReady(page: Page): Promise<void> {
  await page.locator('app-home ion-card.chapter-card').nth(15).waitFor({ timeout });
  await page.locator('app-chapters').waitFor({ state: 'detached', timeout });
  // What the app fetches once idle after start (the reader, say) has arrived, as it would have
  // for a reader who takes a moment before the first tap.
  await page.waitForLoadState('networkidle', { timeout });
  await settle(page);
}

/** Waits until the page has had idle time twice: what was started has run. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) {
      await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
    }
  });
}

/** Waits until the app has created its store, so that it can be read or written directly. */
export async function waitForStore(page: Page): Promise<void> {
  await page.waitForFunction(
    ([name, store]) =>
      new Promise<boolean>((resolve) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => {
          resolve(request.result.objectStoreNames.contains(store));
          request.result.close();
        };
        request.onerror = () => resolve(false);
      }),
    [chapterStore.name, chapterStore.storeName],
    { timeout, polling: 50 },
  );
}

/**
 * Stores chapters as an earlier run of the app would have: the book server's text under each
 * code, written straight into the app's IndexedDB store. Fetched in the page, so the large text
 * never crosses the wire to the bench.
 */
export async function seedStore(
  page: Page,
  fromCode: string,
  codes: readonly string[],
): Promise<void> {
  await waitForStore(page);
  await page.evaluate(
    async ([name, store, url, keys]) => {
      const answer = (await (await fetch(url)).json()) as { data: { base64: string } };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const transaction = db.transaction(store, 'readwrite');
      for (const key of keys) {
        transaction.objectStore(store).put(answer.data.base64, key);
      }
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    },
    [chapterStore.name, chapterStore.storeName, answerPath(fromCode), codes] as const,
  );
}

/** Whether the app has stored a chapter; looks at the key only, never loading the text. */
export function isStored(page: Page, code: string): Promise<boolean> {
  return page.evaluate(
    ([name, store, key]) =>
      new Promise<boolean>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const count = request.result.transaction(store).objectStore(store).count(key);
          count.onsuccess = () => {
            resolve(count.result === 1);
            request.result.close();
          };
          count.onerror = () => reject(count.error);
        };
      }),
    [chapterStore.name, chapterStore.storeName, code] as const,
  );
}

export async function waitUntilStored(page: Page, code: string): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await isStored(page, code))) {
    if (Date.now() > deadline) {
      throw new Error(`${code} was never stored`);
    }
    await page.waitForTimeout(50);
  }
}

/** Reloads the app: a fresh start, with whatever is stored. */
export async function restartApp(page: Page): Promise<void> {
  await page.reload();
  await homeReady(page);
}

/** Taps a chapter's title on the home screen and waits for page 1 painted by the viewer. */
export async function openChapter(page: Page, code: string): Promise<Opening> {
  await page.evaluate(() =>
    (window as unknown as { openingProbe: OpeningProbe }).openingProbe.arm(),
  );
  const card = page.locator('app-home ion-card.chapter-card').nth(Number(code.slice(4)) - 1);
  await card.locator('a.chapter-title').tap();
  const handle = await page.waitForFunction(
    () => {
      const { marks } = (window as unknown as { openingProbe: OpeningProbe }).openingProbe;
      return marks.painted !== undefined && marks.entered !== undefined && marks;
    },
    undefined,
    { timeout, polling: 'raf' },
  );
  const marks = (await handle.jsonValue()) as OpeningMarks;
  if (marks.tap === undefined || marks.painted === undefined || marks.entered === undefined) {
    throw new Error(`The tap on ${code} was not seen by the page`);
  }
  return { total: marks.painted - marks.tap, transition: marks.entered - marks.tap };
}

/** CSS width the viewer gives page 1: the bare page renders at the same width. */
export function pageOneWidth(page: Page): Promise<number> {
  return page
    .locator('app-chapters .page[data-page-number="1"] canvas')
    .first()
    .evaluate((canvas) => canvas.getBoundingClientRect().width);
}

/** Leaves the reader with its header back button and waits for the home screen. */
export async function goBack(page: Page): Promise<void> {
  await page.locator('app-chapters ion-back-button').tap();
  await homeReady(page);
}
