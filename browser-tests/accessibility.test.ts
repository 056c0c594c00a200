/*
 * Runs the axe engine over the app's screens, one test per state, and fails on findings rated
 * serious or critical. Each test first brings its screen into a known state through the helpers,
 * waits until something of that state is visible, and then hands a CSS selector to the shared
 * scan. The home and pre-paint tests seed the store in the page, while the reader tests share one
 * book server whose first chapter is built here with bookmarks. The scan sees the page as it is at
 * that moment, so the waits before it must stay.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { addOpeningView } from '../server/chapter-pdf/opening-view.ts';
import { makeSampleChapter } from '../server/chapter-pdf/sample-chapter.ts';
import { sampleCatalogue } from '../server/sample-catalogue.ts';
import {
  chapterCard,
  findField,
  openReaderFrom,
  startBookServer,
  type OwnBookServer,
  viewer,
  viewerTool,
  deleteDialog,
  deleteDialogHeaders,
  expect,
  homeScreen,
  openApp,
  readerScreen,
  seedStore,
  test,
} from './support.ts';

/** What the accessibility engine finds serious or critical inside `include`. */
async function seriousFindings(page: Page, include: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(include).analyze();
  // Each finding becomes its rule's id with the selectors of the elements at fault, so a failed
  // comparison with the empty list prints what to look for.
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
      await seedStore(page, { LV1202: 'JVBERi0x' });
      // The page was loaded before the entry existed; the reload starts it with the chapter
      // already stored.
      await page.reload();
      await expect(deleteButton(page)).toBeVisible();
    });

    test('the list', async ({ page }) => {
      expect(await seriousFindings(page, 'app-home')).toEqual([]);
    });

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
    // Tests are registered while the file loads, before any page exists, so each row carries a
    // function that takes the page later.
    for (const { which, open } of dialogs) {
      test(`the dialog "${deleteDialogHeaders[which]}"`, async ({ page }) => {
        await open(page);
        const dialog = deleteDialog(page, which);
        await expect(dialog.getByRole('button', { name: 'OK' })).toBeVisible();
        expect(await seriousFindings(page, 'ion-alert')).toEqual([]);
      });
    }
  });

  test('on the pre-painted screen, before the app has started', async ({ page }) => {
    await openApp(page);
    await seedStore(page, { LV1202: 'JVBERi0x' });
    // Set only after the first load, which still gets its main script. The reload is refused it,
    // so the app cannot take over from the pre-painted screen.
    await page.route(/\/main-[\w-]+\.js$/, (route) => route.abort());
    await page.reload();
    await expect(page.locator('#first-screen [data-code="LV1202"] .fs-trash')).toBeVisible();
    expect(await seriousFindings(page, '#first-screen')).toEqual([]);
  });

  test.describe('on the reader, the viewer and its toolbar included', () => {
    // A chapter with bookmarks, a heading and the entries below it nested.
    let server: OwnBookServer;
    test.beforeAll(async () => {
      const doc = await PDFDocument.load(await makeSampleChapter(sampleCatalogue[0]));
      // Changes the loaded document in place, so it has to come before the save.
      addOpeningView(doc, { bookmarks: ['Cover', 'Section 1', 'Section 2', 'Section 3'] });
      server = await startBookServer({ chapters: { LV1201: Buffer.from(await doc.save()) } });
    });
    test.afterAll(() => server.close());

    const states = [
      { state: 'as it opens', open: async () => undefined },
      {
        state: 'with the find bar open',
        open: async (page: Page) => {
          await viewerTool(page, 'Find in chapter').click();
          await findField(page).fill('chapter');
          // The status holds "of" once the search has reported its matches, so the scan includes
          // that text.
          await expect(viewer(page).getByRole('status')).toHaveText(/of/);
        },
      },
      {
        state: 'with the panel open',
        open: async (page: Page) => {
          await viewerTool(page, 'Bookmarks').click();
          await expect(viewer(page).getByRole('navigation', { name: 'Bookmarks' })).toBeVisible();
        },
      },
    ];
    for (const { state, open } of states) {
      test(state, async ({ page }) => {
        await openReaderFrom(page, server.origin, 1);
        const pageOne = readerScreen(page).locator(
          '.page[data-page-number="1"][data-loaded="true"]',
        );
        await expect(pageOne).toBeVisible();
        await open(page);
        expect(await seriousFindings(page, 'app-chapters')).toEqual([]);
      });
    }
  });
});
