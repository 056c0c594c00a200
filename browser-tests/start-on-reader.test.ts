/*
 * Reloads the app while a reader is open and checks that chapter 3 returns at page 3, and that
 * going back leads to a working home screen. One test does this online and counts chapter
 * requests; the others do it with the network cut and the book server closed, in both colour
 * schemes. Each first reads down to page 3 while the server is up, since the reload depends on the
 * stored chapter and the kept place. The two expectation helpers run in order: the reader first,
 * then home.
 */
import type { Page } from '@playwright/test';
import { chapterRoute } from '../src/shared/book-contract.ts';
import {
  chapterCard,
  expect,
  expectPageOnScreen,
  goBack,
  homeScreen,
  listenAsDeadServer,
  openApp,
  openChapter,
  readerScreen,
  readTo,
  startBookServer,
  test,
  viewerPage,
  waitForOfflineCopy,
} from './support.ts';

// A reload of a reader's address, or an installed web app opened where it was left: the app
// starts on the reader, with the home screen beneath it.

test.use({ viewport: { width: 375, height: 667 } });

function countBookRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    count += request.url().includes(chapterRoute.path) ? 1 : 0;
  });
  return () => count;
}

/** The reader shows chapter 3 at page 3, where it was left, and back leads home with its marks. */
async function expectReaderAtPageThreeThenHome(page: Page): Promise<void> {
  await expect(readerScreen(page).locator('ion-title')).toHaveText('Electrochemistry');
  await expect(viewerPage(page, 3).locator('canvas')).toBeInViewport();
  await expect(readerScreen(page).locator('ion-spinner')).toHaveCount(0);
  await expectPageOnScreen(page, 3);
}

async function expectHomeWithMarks(page: Page): Promise<void> {
  await goBack(page);
  await expect(homeScreen(page)).toBeVisible();
  await expect(chapterCard(page, 3).locator('ion-icon[name="trash"]')).toBeVisible();
  await expect(homeScreen(page).locator('ion-icon[name="trash"]')).toHaveCount(1);
  // The address must follow the way back too, or another reload would open the reader again.
  expect(new URL(page.url()).pathname).toBe('/');
}

test('a reload on the reader opens the stored chapter without a request; back leads home', async ({
  page,
}) => {
  await openApp(page);
  await openChapter(page, 3);
  // Goes down page by page, so the place to come back to is one reached by reading.
  await readTo(page, 2);
  await readTo(page, 3);
  await page.waitForTimeout(300);

  // Counted only from here, because the first opening has to fetch the chapter.
  const bookRequests = countBookRequests(page);
  await page.reload();
  await expectReaderAtPageThreeThenHome(page);
  expect(bookRequests()).toBe(0);
  await expectHomeWithMarks(page);
  // The home screen's start-up ran beneath the reader: its back-key handler answers.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.getByText('Please use App Navigation button!')).toBeVisible();
});

test.describe('the offline web app', () => {
  // The offline copy is served by a service worker, so these tests need pages to be able to
  // register one.
  test.use({ serviceWorkers: 'allow' });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`reloaded offline on the reader, with the server gone (${colorScheme})`, async ({
      page,
    }, testInfo) => {
      test.setTimeout(60_000);
      await page.emulateMedia({ colorScheme });
      const server = await startBookServer();
      await page.goto(server.origin);
      await chapterCard(page, 16).waitFor();
      // Must finish before the network is cut, since the reload gets the app itself from this
      // copy.
      await waitForOfflineCopy(page);
      await openChapter(page, 3);
      await readTo(page, 2);
      await readTo(page, 3);
      await page.waitForTimeout(300);

      await page.context().setOffline(true);
      await server.close();
      // Takes over the old port, which is free only after the close, and records the requests that
      // still arrive there.
      const deadServer = await listenAsDeadServer(server.port);
      try {
        await page.reload();
        await expectReaderAtPageThreeThenHome(page);
        await page.screenshot({ path: testInfo.outputPath(`reload-offline-${colorScheme}.png`) });
        // Nothing went wrong for the reader, so no notice may appear, although the network is
        // gone.
        await expect(page.locator('ion-toast')).toHaveCount(0);
        await expectHomeWithMarks(page);
        // Angular's service worker looks for updates by itself, with requests such as "GET
        // /ngsw.json?ngsw-cache-bust=0.5". Those are let pass; any other line in the record fails
        // the test.
        const updateCheck = /^GET \/(ngsw-worker\.js|ngsw\.json\?ngsw-cache-bust=[\d.]+) /;
        expect(deadServer.attempts.filter((line) => !updateCheck.test(line))).toEqual([]);
      } finally {
        // Frees the port even when an expectation above fails.
        await deadServer.close();
      }
    });
  }
});
