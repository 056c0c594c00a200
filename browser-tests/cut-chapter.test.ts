import { sampleCatalogue } from '../server/sample-catalogue.ts';
import { makeSampleChapter } from '../server/chapter-pdf/sample-chapter.ts';
import {
  chapterCard,
  chapterCards,
  countBookRequests,
  expect,
  expectPageOnScreen,
  goBack,
  openChapter,
  readerScreen,
  startBookServer,
  storedEntries,
  test,
  viewerTool,
  type OwnBookServer,
} from './support.ts';

// A chapter that reached the server cut short (a copy stopped half way) and stayed so: the
// server serves it as it is, and the app must not keep it as the chapter.
let server: OwnBookServer;
test.beforeAll(async () => {
  const whole = await makeSampleChapter(sampleCatalogue[2] as (typeof sampleCatalogue)[2]);
  // A copy that stopped a few bytes short: the pages are all there, its end marker is not.
  const cut = Buffer.from(whole.subarray(0, whole.length - 8));
  server = await startBookServer({ chapters: { LV1203: cut } });
});
test.afterAll(() => server.close());

test('a chapter cut short on its way is shown as far as it goes, not kept, and fetched again', async ({
  page,
}) => {
  const bookRequests = countBookRequests(page);
  await page.goto(server.origin);
  await expect(chapterCards(page)).toHaveCount(16);
  await openChapter(page, 3);
  await expectPageOnScreen(page);
  // Nothing to mark on a copy that is not kept.
  await expect(viewerTool(page, 'Highlight')).toHaveCount(0);
  await expect(viewerTool(page, 'Note')).toHaveCount(0);
  await expect(
    readerScreen(page).getByRole('button', { name: 'Highlights and notes' }),
  ).toHaveCount(0);
  expect(await storedEntries(page)).toEqual({});
  // The card offers the download again, with no message on the way.
  await goBack(page);
  await expect(chapterCard(page, 3).locator('ion-icon[name="arrow-down-circle"]')).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await openChapter(page, 3);
  await expectPageOnScreen(page);
  expect(bookRequests()).toBe(2);
});
