import type { Locator, Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { addOpeningView } from '../server/chapter-pdf/opening-view.ts';
import { makeSampleChapter } from '../server/chapter-pdf/sample-chapter.ts';
import { sampleCatalogue } from '../server/sample-catalogue.ts';
import {
  chapterCards,
  expect,
  openChapter,
  panelFaults,
  renderedFirstPage,
  startBookServer,
  test,
  type OwnBookServer,
  viewer,
  viewerPage,
} from './support.ts';

// What a student looks for in a PDF reader on a phone: search, the page number, the bookmarks.
// Chapter 1 carries a bookmark per page; chapter 2 has none.
const bookmarks = ['Cover', 'Section 1', 'Section 2', 'Section 3'];

let server: OwnBookServer;

test.beforeAll(async () => {
  const chapters: Record<string, Buffer> = {};
  for (const [index, chapter] of sampleCatalogue.slice(0, 2).entries()) {
    const doc = await PDFDocument.load(await makeSampleChapter(chapter));
    if (index === 0) {
      addOpeningView(doc, { bookmarks });
    }
    chapters[chapter.code] = Buffer.from(await doc.save());
  }
  server = await startBookServer({ chapters });
});

test.afterAll(() => server.close());

test.use({ viewport: { width: 375, height: 667 } });

async function openReader(page: Page, position: number): Promise<void> {
  await page.goto(server.origin);
  await expect(chapterCards(page)).toHaveCount(16);
  await openChapter(page, position);
  await expect(renderedFirstPage(page)).toBeVisible();
}

const button = (page: Page, name: string | RegExp): Locator =>
  viewer(page).getByRole('button', { name, exact: typeof name === 'string' });

/** Red, green and blue of an element's background, 0 to 255. */
async function backgroundOf(locator: Locator): Promise<number[]> {
  const colour = await locator.evaluate((element) => getComputedStyle(element).backgroundColor);
  return (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
}
const brightness = (rgb: number[]) => rgb.reduce((sum, part) => sum + part, 0) / rgb.length;

/** What a label reads, without the marks that keep its numbers' direction apart. */
const reads = (locator: Locator) => async () =>
  ((await locator.textContent()) ?? '').replace(/[\u2068\u2069]/g, '').trim();

async function expectInView(page: Page, number: number): Promise<void> {
  await expect(viewerPage(page, number).locator('canvas')).toBeInViewport({ ratio: 0.5 });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the page number and count show beside the other controls; typing a number goes there', async ({
      page,
    }, testInfo) => {
      await openReader(page, 1);
      const pageNumber = viewer(page).locator('#pageNumber');
      await expect(pageNumber).toBeInViewport();
      await expect(pageNumber).toHaveValue('1');
      await expect.poll(reads(viewer(page).locator('#numPages'))).toBe('of 4');
      await expect(viewer(page).locator('#numPages')).toBeInViewport();
      for (const name of ['Toggle Sidebar', 'Zoom In', 'Zoom Out']) {
        await expect(button(page, name)).toBeInViewport();
      }
      await page.screenshot({ path: testInfo.outputPath(`page-number-${colorScheme}.png`) });

      await pageNumber.fill('3');
      await pageNumber.press('Enter');
      await expectInView(page, 3);
      await expect(pageNumber).toHaveValue('3');
    });

    test('search: a field, the number of matches, next and previous, matches marked on the page', async ({
      page,
    }, testInfo) => {
      await openReader(page, 1);
      await button(page, /^Find/).tap();
      const field = viewer(page).locator('#findInput');
      await expect(field).toBeInViewport();
      await field.fill('chapter');
      const count = viewer(page).locator('#findResultsCount');
      await expect.poll(reads(count)).toMatch(/^1 of \d+ matches$/);
      const total = Number(/of (\d+)/.exec(await reads(count)())?.[1]);
      expect(total).toBeGreaterThan(2);
      // The match, the find bar and the toolbar all on the screen, the match not under the bar.
      const selected = viewer(page).locator('.textLayer .highlight.selected');
      const expectAllInView = async () => {
        for (const part of [selected, field, count, viewer(page).locator('#findNext')]) {
          await expect(part).toBeInViewport({ ratio: 1 });
        }
        await expect(button(page, /^Find/)).toBeInViewport({ ratio: 1 });
        const bar = await viewer(page).locator('#findbar').boundingBox();
        const match = await selected.boundingBox();
        expect(match?.y).toBeGreaterThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0));
      };
      await expectAllInView();
      // A compact bar: the count's row right below the field's, the pages right below that.
      await expect(viewer(page).getByText('Highlight All')).toBeInViewport({ ratio: 1 });
      const fieldRow = await viewer(page).locator('#findbarInputContainer').boundingBox();
      const countBox = await count.boundingBox();
      const bar = await viewer(page).locator('#findbar').boundingBox();
      const pages = await viewer(page).locator('#viewerContainer').boundingBox();
      const bottom = (box: typeof bar) => (box?.y ?? 0) + (box?.height ?? 0);
      expect((countBox?.y ?? 0) - bottom(fieldRow)).toBeLessThanOrEqual(6);
      expect(bottom(bar) - bottom(countBox)).toBeLessThanOrEqual(6);
      expect(Math.abs((pages?.y ?? 0) - bottom(bar))).toBeLessThanOrEqual(1);
      await page.screenshot({ path: testInfo.outputPath(`find-${colorScheme}.png`) });

      await viewer(page).locator('#findNext').tap();
      await expect.poll(reads(count)).toBe(`2 of ${total} matches`);
      await expectAllInView();
      await viewer(page).locator('#findPrevious').tap();
      await viewer(page).locator('#findPrevious').tap();
      await expect.poll(reads(count)).toBe(`${total} of ${total} matches`);
    });

    test('bookmarks: the panel opens on them over the page, a tap goes there and closes it', async ({
      page,
    }, testInfo) => {
      await openReader(page, 1);
      const pageWidth = async () => (await viewerPage(page, 1).boundingBox())?.width ?? 0;
      const widthBefore = await pageWidth();
      await button(page, 'Toggle Sidebar').tap();
      const outline = viewer(page).locator('#outlinesView');
      await expect(outline.getByText('Section 2')).toBeVisible();
      await expect(viewer(page).locator('#thumbnailsView')).toBeHidden();
      const panel = await viewer(page).locator('#viewsManager').boundingBox();
      const pagesArea = await viewer(page).locator('#outerContainer').boundingBox();
      expect(panel?.width).toBeGreaterThanOrEqual((pagesArea?.width ?? 0) - 2);
      // The page beneath keeps its size: the panel lies over it, and once it has slid open
      // nothing of the page shows behind the bookmarks.
      expect(Math.abs((await pageWidth()) - widthBefore)).toBeLessThanOrEqual(1);
      expect(await page.evaluate(panelFaults)).toBe('');
      await page.screenshot({ path: testInfo.outputPath(`bookmarks-${colorScheme}.png`) });

      await outline.getByText('Section 2').tap();
      await expect(viewer(page).locator('#viewsManager')).toBeHidden();
      await expectInView(page, 3);
      await expect(viewer(page).locator('#pageNumber')).toHaveValue('3');

      // The thumbnails are a tab away.
      await button(page, 'Toggle Sidebar').tap();
      await expect(outline.getByText('Section 2')).toBeVisible();
      await button(page, /Thumbnails/).tap();
      await expect(viewer(page).locator('#thumbnailsView .thumbnail').first()).toBeVisible();
    });

    test('the toolbar, panel and find bar follow the scheme; the pages stay white', async ({
      page,
    }) => {
      await openReader(page, 1);
      await button(page, 'Toggle Sidebar').tap();
      await expect(viewer(page).locator('#outlinesView')).toBeVisible();
      await button(page, 'Toggle Sidebar').tap();
      await button(page, /^Find/).tap();
      const isDark = colorScheme === 'dark';
      for (const part of ['#toolbarContainer', '#viewsManager', '#findbar']) {
        const rgb = await backgroundOf(viewer(page).locator(part));
        expect(brightness(rgb) < 128, `${part} is ${rgb.join(', ')}`).toBe(isDark);
      }
      expect(await backgroundOf(viewer(page).locator('#viewerContainer'))).toEqual([255, 255, 255]);
    });
  });
}

test('a chapter without bookmarks opens the panel on its thumbnails', async ({ page }) => {
  await openReader(page, 2);
  await button(page, 'Toggle Sidebar').tap();
  await expect(viewer(page).locator('#thumbnailsView .thumbnail').first()).toBeVisible();
  await expect(viewer(page).locator('#outlinesView')).toBeHidden();
});
