/*
 * Takes the idle callbacks out of the browser, then walks one chapter from the list to the reader,
 * back, and into its delete dialog. The steps build on each other: opening the chapter is what
 * gives its card a delete button.
 */
import {
  chapterCard,
  chapterCards,
  deleteDialog,
  expect,
  goBack,
  openApp,
  openChapter,
  pressBackKey,
  readerScreen,
  test,
} from './support.ts';

// What WebKit lacks, taken away from Chromium before the app loads; the real WebKit walks the
// road of a chapter in webkit.test.ts.
test.describe('without requestIdleCallback, as in every WebKit', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts on every navigation, so it must be
    // registered before `openApp`.
    await page.addInitScript(() => {
      const scope = globalThis as Partial<typeof globalThis>;
      delete scope.requestIdleCallback;
      delete scope.cancelIdleCallback;
    });
  });

  test('the app starts, a chapter opens, the back key and the dialogs answer', async ({ page }) => {
    await openApp(page);
    // Proves the removal took hold; otherwise the rest could pass with the callback still there.
    expect(await page.evaluate(() => typeof globalThis.requestIdleCallback)).toBe('undefined');
    await expect(chapterCards(page).locator('ion-icon[name="arrow-down-circle"]')).toHaveCount(16);

    await openChapter(page, 2);
    await expect(readerScreen(page).locator('ion-title')).toHaveText('Solutions');
    await expect(
      readerScreen(page).locator('.page[data-page-number="1"][data-loaded="true"] canvas'),
    ).toBeVisible();
    await pressBackKey(page, 'Please use App Navigation button!');
    await goBack(page);

    await chapterCard(page, 2).getByRole('button', { name: 'Delete 2. Solutions' }).click();
    const dialog = deleteDialog(page, 'one');
    await expect(dialog).toBeVisible();
  });
});
