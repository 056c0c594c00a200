import { createServer } from 'node:http';
import type { Page } from '@playwright/test';
import { forwardRequest, listenOnLoopback } from '../harness/loopback-proxy.ts';
import { chapterRoute } from '../src/shared/book-contract.ts';
import {
  chapterCard,
  chapterCards,
  expect,
  expectToast,
  goBack,
  homeScreen,
  listenAsDeadServer,
  openApp,
  openChapter,
  readerScreen,
  startBookServer,
  test,
  waitForOfflineCopy,
} from './support.ts';

const errorNotice = 'Error while loading Chapter file. Please try again!';

declare global {
  interface Window {
    /** How many chapter cards the screen showed when the app registered its service worker. */
    cardsAtRegistration?: number;
    /** How often the app asked the browser to keep its store. */
    persistCalls?: number;
  }
}

/** Page 1 of the chapter in the reader, once the viewer has rendered it. */
const pageOne = (page: Page) =>
  readerScreen(page).locator('.page[data-page-number="1"][data-loaded="true"] canvas');

test.describe('the offline web app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('opened once online, the app reloads offline: home, marks, a stored chapter, a toast', async ({
    page,
    context,
  }, testInfo) => {
    test.setTimeout(60_000);
    // What the screen showed when the app registered its service worker.
    await page.addInitScript(() => {
      const container = navigator.serviceWorker;
      const register = container.register.bind(container);
      container.register = (...args: Parameters<typeof register>) => {
        const cards = document.querySelectorAll('app-home ion-card.chapter-card').length;
        window.cardsAtRegistration = cards;
        return register(...args);
      };
    });
    const server = await startBookServer();
    await page.goto(server.origin);
    await expect(chapterCards(page)).toHaveCount(16);
    await waitForOfflineCopy(page);
    expect(
      await page.evaluate(() => window.cardsAtRegistration),
      'cards on screen when the service worker was registered',
    ).toBe(16);
    await openChapter(page, 3);
    await expect(pageOne(page)).toBeVisible();
    await goBack(page);

    // Offline for the page and for the service worker's own requests alike.
    await context.setOffline(true);
    await server.close();
    const deadServer = await listenAsDeadServer(server.port);
    try {
      await page.reload();
      await expect(chapterCards(page)).toHaveCount(16);
      await expect(chapterCard(page, 3).locator('ion-icon[name="trash"]')).toBeVisible();
      await expect(homeScreen(page).locator('ion-icon[name="trash"]')).toHaveCount(1);
      await page.screenshot({ path: testInfo.outputPath('offline-home.png') });

      await openChapter(page, 3);
      await expect(readerScreen(page).locator('ion-title')).toHaveText('Electrochemistry');
      await expect(pageOne(page)).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('offline-reader.png') });
      await goBack(page);

      await openChapter(page, 4);
      await expectToast(page, errorNotice, 2500);
      // Only the update checks of the worker itself may knock (and find nobody there): every file
      // of the app came from the device, and no chapter request left the page.
      const updateCheck = /^GET \/(ngsw-worker\.js|ngsw\.json\?ngsw-cache-bust=[\d.]+) /;
      expect(deadServer.attempts.filter((line) => !updateCheck.test(line))).toEqual([]);
    } finally {
      await deadServer.close();
    }

    // The store is the one copy of a chapter: the service worker keeps none.
    const cachedChapters = await page.evaluate(async (path) => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          urls.push(request.url);
        }
      }
      return urls.filter((url) => url.includes(path));
    }, chapterRoute.path);
    expect(cachedChapters).toEqual([]);
  });
});

test.describe('a first visit that opens one chapter at once', () => {
  test.use({ serviceWorkers: 'allow' });

  test('reloads offline right after: the chapter, then home with its mark', async ({
    page,
    context,
  }, testInfo) => {
    test.setTimeout(60_000);
    const server = await startBookServer();
    await page.goto(server.origin);
    // No wait for the offline copy: the chapter is tapped once the service worker is in charge.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await openChapter(page, 3);
    await expect(pageOne(page)).toBeVisible();

    await context.setOffline(true);
    await server.close();
    const deadServer = await listenAsDeadServer(server.port);
    try {
      // Reloaded where the student was: on the reader, which opens the chapter from the store.
      await page.reload();
      await expect(readerScreen(page).locator('ion-title')).toHaveText('Electrochemistry');
      await expect(pageOne(page)).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('first-visit-offline-reader.png') });
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await goBack(page);
      await expect(chapterCard(page, 3).locator('ion-icon[name="trash"]')).toBeVisible();
    } finally {
      await deadServer.close();
    }
  });
});

test('the first stored chapter asks the browser to keep the store, once; a refusal shows nothing', async ({
  page,
}) => {
  await page.addInitScript(() => {
    window.persistCalls = 0;
    navigator.storage.persist = () => {
      window.persistCalls = (window.persistCalls ?? 0) + 1;
      return Promise.resolve(false);
    };
  });
  const persistCalls = () => page.evaluate(() => window.persistCalls);
  await openApp(page);
  await openChapter(page, 1);
  await expect(pageOne(page)).toBeVisible();
  await expect.poll(persistCalls).toBe(1);
  await goBack(page);
  await openChapter(page, 2);
  await expect(pageOne(page)).toBeVisible();
  await page.waitForTimeout(300);
  expect(await persistCalls()).toBe(1);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test.describe('the offline copy beside a chapter download', () => {
  test.use({ serviceWorkers: 'allow' });

  test('fetches none of the viewer files it keeps until the chapter has arrived', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const server = await startBookServer();
    // In front of the book server: notes each request's path and holds chapter answers back.
    const arrivals: string[] = [];
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const proxy = await listenOnLoopback(
      createServer((incoming, outgoing) => {
        const path = incoming.url ?? '';
        arrivals.push(path);
        const answer = () =>
          forwardRequest(incoming, outgoing, server.origin, (upstream) => {
            outgoing.writeHead(upstream.statusCode ?? 502, upstream.headers);
            upstream.pipe(outgoing);
          });
        if (path.startsWith(chapterRoute.path)) {
          void held.then(answer);
        } else {
          answer();
        }
      }),
    );
    // The character maps: files of the viewer that a chapter with its fonts embedded never asks
    // for, so only the offline copy fetches them.
    const characterMaps = () => arrivals.filter((path) => path.endsWith('.bcmap'));
    try {
      await page.goto(proxy.origin);
      await openChapter(page, 3);
      await expect
        .poll(() => arrivals.some((path) => path.startsWith(chapterRoute.path)))
        .toBe(true);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true);
      // Long past the moment the offline copy would fetch them if it did not wait.
      await page.waitForTimeout(3000);
      expect(characterMaps(), 'viewer files fetched while the chapter downloads').toEqual([]);

      release();
      await expect(pageOne(page)).toBeVisible();
      await waitForOfflineCopy(page);
      expect(characterMaps().length).toBeGreaterThan(0);
    } finally {
      release();
      await proxy.close();
      await server.close();
    }
  });
});
