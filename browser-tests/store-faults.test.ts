/*
 * Runs the app in a browser against stores that are too small, refuse to open, get the same
 * chapter twice, or do not exist yet, and checks what the student sees and what is left in
 * IndexedDB. Apart from the last test, the tests share one book server, while each starts with a
 * fresh browser context and so an empty store. Console listeners, init scripts and held routes are
 * set up before the home screen opens, because init scripts take effect only from the next
 * navigation. Request counts then tell whether a chapter came from the server or from the store.
 */
import type { Page, Route } from '@playwright/test';
import { chapterRoute } from '../src/shared/book-contract.ts';
import { bulkyChapter } from './chapter-files.ts';
import {
  countBookRequests,
  chapterCard,
  chapterCards,
  expect,
  goBack,
  homeScreen,
  openApp,
  openChapter,
  readerScreen,
  renderedFirstPage,
  startBookServer,
  storedEntries,
  storedKeys,
  refuseStorage,
  storedKeysIfMade,
  test,
  type OwnBookServer,
} from './support.ts';

// A chapter of 2 MB, so about 2.7 MB of base64 text: more than the store may hold below.
const bulky = bulkyChapter(2_000_000);

declare global {
  interface Window {
    /** How often the page has listed an IndexedDB table. */
    listings?: number;
    /** The keys the page has written into the chapter store, write by write. */
    storeWrites?: string[];
  }
}
let server: OwnBookServer;
test.beforeAll(async () => {
  // Only the chapters at positions 3 and 6 get files here, so a test using this server can open no
  // others.
  server = await startBookServer({ chapters: { LV1203: bulky, LV1206: bulky } });
});
test.afterAll(() => server.close());

/** Everything the page writes to its console: the app itself logs nothing. */
function consoleErrors(page: Page): () => string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    // Warnings and plain logs are ignored; only messages of type error are kept.
    if (message.type() === 'error') {
      errors.push(message.text());
    }
  });
  return () => errors;
}

async function openHome(page: Page): Promise<void> {
  await page.goto(server.origin);
  // The home screen lists 16 cards even though the server's folder holds just two chapter files.
  await expect(chapterCards(page)).toHaveCount(16);
}

test('a full store: the chapter still shows, is not marked, leaves nothing, is fetched again', async ({
  page,
}) => {
  const errors = consoleErrors(page);
  const requests = countBookRequests(page);
  await openHome(page);
  const cdp = await page.context().newCDPSession(page);
  // 1 << 20 is 1,048,576 bytes, less than half of the roughly 2.7 MB of text, so writing the
  // chapter exceeds the quota. The override goes through a DevTools protocol session, which
  // Playwright offers for Chromium only.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: 1 << 20 });

  await openChapter(page, 3);
  await expect(renderedFirstPage(page)).toBeVisible();
  await goBack(page);
  await expect(chapterCard(page, 3).locator('ion-icon[name="arrow-down-circle"]')).toBeVisible();
  await expect(homeScreen(page).locator('ion-icon[name="trash"]')).toHaveCount(0);
  expect(await storedEntries(page)).toEqual({});

  await openChapter(page, 3);
  await expect(renderedFirstPage(page)).toBeVisible();
  // One request per opening: had the first been stored, the count would have stayed at 1.
  expect(requests()).toBe(2);
  expect(errors()).toEqual([]);
});

test('a full store, the answer arriving after the student went back: the card stays unmarked', async ({
  page,
}) => {
  // Each listing of the store, so that the test knows when the home screen has looked again.
  await page.addInitScript(() => {
    window.listings = 0;
    const getAllKeys = IDBObjectStore.prototype.getAllKeys;
    // A plain function rather than an arrow, since the native method must run on the object store
    // it was called on.
    IDBObjectStore.prototype.getAllKeys = function (...args) {
      window.listings = (window.listings ?? 0) + 1;
      return getAllKeys.apply(this, args);
    };
  });
  const listings = () => page.evaluate(() => window.listings);
  const held: Route[] = [];
  // The handler neither continues nor fulfils the route, so the request hangs until the test
  // releases it.
  await page.route(`**${chapterRoute.path}?*`, (route) => void held.push(route));
  await openHome(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: 1 << 20 });

  await openChapter(page, 3);
  await expect.poll(() => held.length).toBe(1);
  await goBack(page);
  // The listing of the home screen shown again is done.
  await page.waitForTimeout(300);
  // Read before the answer is released, so a higher count later proves a listing made after it.
  // Without that wait, the checks below could pass on the screen's earlier state.
  const before = (await listings()) ?? 0;
  await held[0]?.continue();
  await expect.poll(listings).toBeGreaterThan(before);
  await expect(chapterCards(page).locator('ion-icon[name="arrow-down-circle"]')).toHaveCount(16);
  expect(await storedEntries(page)).toEqual({});
});

test('a store that cannot be opened at all: the list, a chapter from the server, no error', async ({
  page,
}) => {
  await page.addInitScript(refuseStorage);
  const errors = consoleErrors(page);
  const requests = countBookRequests(page);
  await openHome(page);
  await expect(chapterCards(page).locator('ion-icon[name="arrow-down-circle"]')).toHaveCount(16);
  // The count grows from 1 to 2 because nothing could be kept after the first opening.
  for (const opening of [1, 2]) {
    await openChapter(page, 6);
    await expect(renderedFirstPage(page)).toBeVisible();
    expect(requests()).toBe(opening);
    await goBack(page);
    await expect(chapterCards(page).locator('ion-icon[name="arrow-down-circle"]')).toHaveCount(16);
  }
  // `refuseStorage` replaces only `open`, so `databases` still reports what really exists.
  expect(await page.evaluate(() => indexedDB.databases())).toEqual([]);
  expect(errors()).toEqual([]);
});

test('the same chapter opened twice before its answer: both written, one entry, then stored', async ({
  page,
}) => {
  const errors = consoleErrors(page);
  // Every write the app makes to its store, by key.
  await page.addInitScript(() => {
    const writes: string[] = [];
    window.storeWrites = writes;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      writes.push(String(key));
      return put.call(this, value, key);
    };
  });
  const held: Route[] = [];
  await page.route(`**${chapterRoute.path}?*`, (route) => void held.push(route));
  await openHome(page);

  await openChapter(page, 6);
  await expect(readerScreen(page).locator('ion-spinner')).toBeVisible();
  await goBack(page);
  await openChapter(page, 6);
  // The second opening sends its own request rather than waiting for the first one's answer.
  await expect.poll(() => held.length).toBe(2);
  for (const route of held) {
    await route.continue();
  }
  await expect(renderedFirstPage(page)).toBeVisible();
  const writes = () => page.evaluate(() => window.storeWrites);
  // Polled, as a write may finish after the page is drawn. Two writes under one key leave a single
  // entry, because `put` replaces the value already there.
  await expect.poll(writes).toEqual(['LV1206', 'LV1206']);
  expect(await storedKeys(page)).toEqual(['LV1206']);
  await goBack(page);
  await expect(chapterCard(page, 6).locator('ion-icon[name="trash"]')).toBeVisible();

  // With the route still in place, a request would be held instead of answered. The counter below
  // starts afresh, so the two earlier requests do not count and 0 means the chapter came from the
  // store.
  await page.unroute(`**${chapterRoute.path}?*`);
  const requests = countBookRequests(page);
  await openChapter(page, 6);
  await expect(renderedFirstPage(page)).toBeVisible();
  expect(requests()).toBe(0);
  expect(errors()).toEqual([]);
});

test('a look into the store before the app has made it leaves the making to the app', async ({
  page,
  context,
}) => {
  // A second page in the same context shares its IndexedDB with `page`; opening the icon gives it
  // the app's origin without running the app.
  const early = await context.newPage();
  await early.goto('/favicon.ico');
  expect(await storedKeysIfMade(early)).toBeNull();
  await openApp(page);
  await openChapter(page, 1);
  await expect(renderedFirstPage(page)).toBeVisible();
  await expect.poll(() => storedKeys(page)).toEqual(['LV1201']);
});
