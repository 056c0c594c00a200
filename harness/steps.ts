// How a student uses the app, step by step, and how a test reaches into its store: shared by the
// browser tests and the benchmark, so that both drive the app the same way. Plain Playwright and
// no assertions, as the benchmark has no test runner.
import type { Locator, Page } from 'playwright-core';
import { chapterRoute, chapterStore } from '../src/shared/book-contract.ts';

export function homeScreen(page: Page): Locator {
  return page.locator('app-home');
}

export function readerScreen(page: Page): Locator {
  return page.locator('app-chapters');
}

export function chapterCards(page: Page): Locator {
  return homeScreen(page).locator('ion-card.chapter-card');
}

export function chapterCard(page: Page, position: number): Locator {
  return chapterCards(page).nth(position - 1);
}

/** Opens the app on the home screen and waits for its sixteen cards. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await chapterCard(page, 16).waitFor();
}

/** Taps the title of a chapter card, which pushes the reader. */
export async function openChapter(page: Page, position: number): Promise<void> {
  await chapterCard(page, position).locator('.chapter-title').tap();
}

/** Taps the reader's back button and waits until the reader has gone. */
export async function goBack(page: Page): Promise<void> {
  await readerScreen(page).locator('ion-back-button').tap();
  await readerScreen(page).waitFor({ state: 'detached' });
}

/** Where the book server answers with a chapter. */
export function answerPath(code: string): string {
  return `${chapterRoute.path}?${chapterRoute.codeParam}=${code}`;
}

/**
 * What to store under a key: a text, the text the book server sends for a chapter (fetched in the
 * page, so that a large chapter never crosses over from the test), or any other value as it is.
 */
export type Seed = string | number | { readonly answerOf: string } | { readonly value: unknown };

/** One of the app's IndexedDB stores: its database and its table. */
interface Store {
  readonly name: string;
  readonly storeName: string;
}

interface StoreVisit {
  readonly writes: readonly (readonly [
    string,
    string | number | { readonly url: string } | { readonly value: unknown },
  ])[];
  readonly withValues: boolean;
}

/**
 * In the page: opens the app's store, writes what it is given, and answers its keys (and values);
 * null while the app has not created the store yet.
 */
async function visitStore([name, table, visit]: readonly [string, string, StoreVisit]) {
  const settled = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  // Opened without ever creating it: an opening that would create the database is aborted, so
  // that the app's own opening still creates it with its table.
  const opening = indexedDB.open(name);
  let isNew = false;
  opening.onupgradeneeded = () => {
    isNew = true;
    opening.transaction?.abort();
  };
  const db = await settled(opening).catch((error: unknown) => {
    if (isNew) {
      return null;
    }
    throw error;
  });
  if (db === null) {
    return null;
  }
  try {
    if (!db.objectStoreNames.contains(table)) {
      return null;
    }
    if (visit.writes.length > 0) {
      // Each answer fetched once, however many keys it is stored under.
      const answers = new Map<string, Promise<string>>();
      const answerText = (url: string): Promise<string> => {
        const text =
          answers.get(url) ??
          fetch(url)
            .then((response) => response.json())
            .then((answer: { data: { base64: string } }) => answer.data.base64);
        answers.set(url, text);
        return text;
      };
      const texts = await Promise.all(
        visit.writes.map(([, value]) =>
          typeof value !== 'object' ? value : 'url' in value ? answerText(value.url) : value.value,
        ),
      );
      const transaction = db.transaction(table, 'readwrite');
      visit.writes.forEach(([key], index) => transaction.objectStore(table).put(texts[index], key));
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
    }
    const entries = db.transaction(table).objectStore(table);
    const keys = (await settled(entries.getAllKeys())).map(String);
    const values = visit.withValues ? ((await settled(entries.getAll())) as unknown[]) : [];
    return { keys, values };
  } finally {
    db.close();
  }
}

/** Waits until the app has created a store, so that it can be read or written directly. */
export async function waitForStore(page: Page, store: Store = chapterStore): Promise<void> {
  const visit: StoreVisit = { writes: [], withValues: false };
  await page.waitForFunction(visitStore, [store.name, store.storeName, visit] as const, {
    polling: 50,
  });
}

async function inStore(page: Page, visit: StoreVisit, store: Store) {
  await waitForStore(page, store);
  const result = await page.evaluate(visitStore, [store.name, store.storeName, visit] as const);
  if (result === null) {
    throw new Error('The store has gone');
  }
  return result;
}

/**
 * Writes entries straight into one of the app's IndexedDB stores (the chapters unless told), as
 * an earlier run would have.
 */
export async function seedStore(
  page: Page,
  entries: Record<string, Seed>,
  store: Store = chapterStore,
): Promise<void> {
  const writes = Object.entries(entries).map(
    ([key, seed]) =>
      [
        key,
        typeof seed === 'object' && 'answerOf' in seed ? { url: answerPath(seed.answerOf) } : seed,
      ] as const,
  );
  await inStore(page, { writes, withValues: false }, store);
}

/** One look into the app's store of chapters: its keys, or null while the app has not made it. */
export async function storedKeysIfMade(page: Page): Promise<string[] | null> {
  const visit: StoreVisit = { writes: [], withValues: false };
  const result = await page.evaluate(visitStore, [
    chapterStore.name,
    chapterStore.storeName,
    visit,
  ] as const);
  return result && result.keys;
}

/** The keys in the app's store of chapters; never loads a chapter's text. */
export async function storedKeys(page: Page): Promise<string[]> {
  return (await inStore(page, { writes: [], withValues: false }, chapterStore)).keys;
}

/** Every entry of one of the app's stores, the chapters unless told. */
export async function storedEntries(
  page: Page,
  store: Store = chapterStore,
): Promise<Record<string, unknown>> {
  const { keys, values } = await inStore(page, { writes: [], withValues: true }, store);
  return Object.fromEntries(keys.map((key, index) => [key, values[index]]));
}

/** What a page holds in memory: its JavaScript heap and its DOM nodes. */
export interface Footprint {
  readonly heapBytes: number;
  readonly domNodes: number;
}

/** The page's footprint after a forced garbage collection (Chromium's DevTools protocol). */
export async function footprintAfterCollection(page: Page): Promise<Footprint> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // A second collection frees what the first one's finalisers let go.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? NaN;
    return { heapBytes: metric('JSHeapUsedSize'), domNodes: metric('Nodes') };
  } finally {
    await cdp.detach();
  }
}
