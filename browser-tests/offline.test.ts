import { chapterRoute } from '../src/shared/book-contract.ts';
import {
  chapterCard,
  chapterCards,
  expect,
  expectToast,
  goBack,
  homeScreen,
  listenAsDeadServer,
  openChapter,
  readerScreen,
  startBookServer,
  test,
  waitForOfflineCopy,
} from './support';

const errorNotice = 'Error while loading Chapter file. Please try again!';

test.use({ serviceWorkers: 'allow' });

test('opened once online, the app reloads offline: home, marks, a stored chapter, a toast', async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(60_000);
  const server = await startBookServer();
  await page.goto(server.origin);
  await expect(chapterCards(page)).toHaveCount(16);
  await waitForOfflineCopy(page);
  await openChapter(page, 3);
  const pageOne = readerScreen(page).locator(
    '.page[data-page-number="1"][data-loaded="true"] canvas',
  );
  await expect(pageOne).toBeVisible();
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
    await expect(pageOne).toBeVisible();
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
