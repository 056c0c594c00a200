/*
 * Loads the app into one screen state at a time, runs axe on that part of the page and compares
 * the serious findings with an empty list. A scan judges only the DOM of its moment, so the tests
 * first wait for an element that proves the state is there. Stored chapters are seeded through the
 * open app, and a reload then makes the screen start from them.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  chapterCard,
  deleteDialog,
  deleteDialogHeaders,
  expect,
  homeScreen,
  openApp,
  openChapter,
  readerScreen,
  seedStore,
  test,
} from './support.ts';

/** What the accessibility engine finds serious or critical inside `include`. */
async function seriousFindings(page: Page, include: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(include).analyze();
  // Lesser impacts are dropped here and fail nothing. The strings make a failed comparison
  // readable: rule `label` broken by nodes `#a` and `#b` gives "label: #a, #b".
  return violations
    .filter(({ impact }) => impact === 'serious' || impact === 'critical')
    .map(({ id, nodes }) => `${id}: ${nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

test.describe('the accessibility engine finds nothing serious', () => {
  test.describe('on the home screen, with a stored chapter beside unstored ones', () => {
    const deleteButton = (page: Page) =>
      chapterCard(page, 2).getByRole('button', { name: 'Delete 2. Solutions' });

    test.beforeEach(async ({ page }) => {
      await openApp(page);
      // Seeding follows `openApp` because browser storage belongs to the origin of the loaded
      // page.
      await seedStore(page, { LV1202: 'JVBERi0x' });
      await page.reload();
      await expect(deleteButton(page)).toBeVisible();
    });

    test('the list', async ({ page }) => {
      expect(await seriousFindings(page, 'app-home')).toEqual([]);
    });

    // `as const` keeps `which` a literal type, fit to index `deleteDialogHeaders`; `open` is a
    // function because the page exists only once a test runs.
    const dialogs = [
      {
        which: 'one' as const,
        open: (page: Page) => deleteButton(page).click(),
      },
      {
        which: 'all' as const,
        open: (page: Page) =>
          homeScreen(page).getByRole('button', { name: 'Delete all downloaded chapters' }).click(),
      },
    ];
    for (const { which, open } of dialogs) {
      test(`the dialog "${deleteDialogHeaders[which]}"`, async ({ page }) => {
        await open(page);
        const dialog = deleteDialog(page, which);
        // The click returns before the alert has to be on screen, so its button is awaited before
        // the scan.
        await expect(dialog.getByRole('button', { name: 'OK' })).toBeVisible();
        expect(await seriousFindings(page, 'ion-alert')).toEqual([]);
      });
    }
  });

  test('on the pre-painted screen, before the app has started', async ({ page }) => {
    await openApp(page);
    await seedStore(page, { LV1202: 'JVBERi0x' });
    // Set only after the first load, which needs the main script for seeding. The reload then
    // fails to fetch it, and the pre-painted markup stays in place to be scanned.
    await page.route(/\/main-[\w-]+\.js$/, (route) => route.abort());
    await page.reload();
    await expect(page.locator('#first-screen [data-code="LV1202"] .fs-trash')).toBeVisible();
    expect(await seriousFindings(page, '#first-screen')).toEqual([]);
  });

  test.describe('on the reader, the viewer and its toolbar included', () => {
    const control = (page: Page, id: string) => readerScreen(page).locator(`#${id}`);
    const states = [
      { state: 'as it opens', open: async () => undefined },
      {
        state: 'with the find bar open',
        open: async (page: Page) => {
          await control(page, 'primaryViewFind').click();
          await control(page, 'findInput').fill('chapter');
        },
      },
      {
        state: 'with the panel open',
        open: async (page: Page) => {
          await control(page, 'viewsManagerToggleButton').click();
          await expect(readerScreen(page).locator('#viewsManager')).toBeVisible();
        },
      },
    ];
    for (const { state, open } of states) {
      test(state, async ({ page }) => {
        await openApp(page);
        await openChapter(page, 3);
        const pageOne = readerScreen(page).locator(
          '.page[data-page-number="1"][data-loaded="true"]',
        );
        // The panel and find bar are opened only once page one has loaded, so each scan includes a
        // drawn page.
        await expect(pageOne).toBeVisible();
        await open(page);
        expect(await seriousFindings(page, 'app-chapters')).toEqual([]);
        // The editor tools that do not show are out of the accessibility tree, their group too.
        const toolbar = await readerScreen(page).locator('#toolbarContainer').ariaSnapshot();
        expect(toolbar).not.toMatch(/radio/);
      });
    }
  });
});
