/*
 * Drives the chapter viewer in a browser as a student would, against a book server started once
 * for the whole file with two sample chapters, the first with bookmarks and the second without.
 * Most tests run at phone size, once per colour scheme, and cover the page number, the search, the
 * bookmarks panel and the background colours. The last group runs at desktop size: it takes a
 * snapshot of the untouched viewer, uses the tools in chapter 1, then opens chapter 2 and expects
 * the same snapshot again. Much of the viewer's state settles late, so reads that do not wait by
 * themselves are polled or come after an assertion that does.
 */
import type { Locator, Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { addOpeningView } from '../server/chapter-pdf/opening-view.ts';
import { makeSampleChapter } from '../server/chapter-pdf/sample-chapter.ts';
import { sampleCatalogue } from '../server/sample-catalogue.ts';
import {
  bookmark,
  expect,
  findField,
  goBack,
  openChapter,
  openReaderFrom,
  pageNumberField,
  panelFaults,
  renderedFirstPage,
  startBookServer,
  test,
  type OwnBookServer,
  viewer,
  viewerPage,
  viewerTool,
} from './support.ts';
import { brightness } from './screen-pixels.ts';

// What a student looks for in a PDF reader on a phone: search, the page number, the bookmarks.
// Chapter 1 carries a bookmark per page; chapter 2 has none.
const bookmarks = ['Cover', 'Section 1', 'Section 2', 'Section 3'];

/**
 * Set by `beforeAll`, so it may be read only from inside a running test or a later hook, not while
 * the file is being loaded.
 */
let server: OwnBookServer;

// Builds both PDFs in memory, keyed by chapter code. Only index 0 goes through `addOpeningView`;
// the second chapter is loaded and saved without bookmarks, which the test of the disabled
// Bookmarks button relies on.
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

// Holds for the whole file, except where a group sets its own viewport, as the desktop group at
// the end does.
test.use({ viewport: { width: 375, height: 667 } });

/**
 * Reads `server.origin` when called, not when defined: the server does not exist yet while the
 * file loads.
 */
const openReader = (page: Page, position: number) => openReaderFrom(page, server.origin, position);

/** Red, green and blue of an element's background, 0 to 255. */
async function backgroundOf(locator: Locator): Promise<number[]> {
  // The computed colour is text such as "rgba(255, 255, 255, 0.5)"; the pattern picks out its
  // numbers and the slice drops the alpha, giving [255, 255, 255]. A fully transparent background
  // therefore reads as [0, 0, 0], so the element measured must paint a background of its own.
  const colour = await locator.evaluate((element) => getComputedStyle(element).backgroundColor);
  return (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
}

/**
 * Gives back a function rather than the text, so that `expect.poll` can read afresh on each try;
 * `reads(locator)()` reads just once.
 */
const reads = (locator: Locator) => async () => ((await locator.textContent()) ?? '').trim();

/**
 * Waits until at least half of the page's canvas is on the screen, so it covers both the scrolling
 * and the drawing of that page.
 */
async function expectInView(page: Page, number: number): Promise<void> {
  await expect(viewerPage(page, number).locator('canvas')).toBeInViewport({ ratio: 0.5 });
}

const findCount = (page: Page) => viewer(page).locator('.viewer-find-count');
const findBar = (page: Page) => viewer(page).getByRole('search');

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the page number and count show beside the other controls; typing a number goes there', async ({
      page,
    }, testInfo) => {
      await openReader(page, 1);
      const pageNumber = pageNumberField(page);
      await expect(pageNumber).toBeInViewport();
      await expect(pageNumber).toHaveValue('1');
      await expect(viewer(page).getByText('of 4', { exact: true })).toBeInViewport();
      for (const name of ['Bookmarks', 'Zoom in', 'Zoom out'] as const) {
        await expect(viewerTool(page, name)).toBeInViewport();
      }
      await page.screenshot({ path: testInfo.outputPath(`page-number-${colorScheme}.png`) });

      // `fill` replaces the 1 in the field, and Enter commits the number. The canvas is checked
      // before the field, as the field would show 3 even if the pages had not moved.
      await pageNumber.fill('3');
      await pageNumber.press('Enter');
      await expectInView(page, 3);
      await expect(pageNumber).toHaveValue('3');
    });

    test('search: a field, the number of matches, next and previous, matches marked on the page', async ({
      page,
    }, testInfo) => {
      await openReader(page, 1);
      await viewerTool(page, 'Find in chapter').tap();
      const field = findField(page);
      await expect(field).toBeInViewport();
      await field.fill('chapter');
      const count = findCount(page);
      // Waits for the search to select its first match; the total is read only after that.
      await expect.poll(reads(count)).toMatch(/^1 of \d+$/);
      // "1 of 12" gives 12. Without a number the result is NaN, which fails the next assertion.
      const total = Number(/of (\d+)/.exec(await reads(count)())?.[1]);
      // With only two matches, "2 of 2" would be both the second match and the last, and the steps
      // below could not tell them apart.
      expect(total).toBeGreaterThan(2);
      // The match, the find bar and the toolbar all on the screen, the match not under the bar.
      const selected = viewer(page).locator('.textLayer .highlight.selected');
      // Used again after each move to another match and after the screen is turned. The assertions
      // with `ratio: 1` wait for the scrolling to bring the parts wholly into view; the two boxes
      // are then read once, without a retry, so they must come last.
      const expectAllInView = async () => {
        for (const part of [selected, field, count, viewerTool(page, 'Next match')]) {
          await expect(part).toBeInViewport({ ratio: 1 });
        }
        await expect(viewerTool(page, 'Find in chapter')).toBeInViewport({ ratio: 1 });
        const bar = await findBar(page).boundingBox();
        const match = await selected.boundingBox();
        // With a bar at y 60 and 90 high, for example, the match may start at 150 or lower. A
        // match without a box fails here too.
        expect(match?.y).toBeGreaterThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0));
      };
      await expectAllInView();
      // A compact bar: "Highlight all" and the count right below the field, the pages right
      // below them.
      await expect(viewer(page).getByText('Highlight all')).toBeInViewport({ ratio: 1 });
      const bar = await findBar(page).boundingBox();
      const pages = await viewer(page).locator('#viewerContainer').boundingBox();
      // The limit comes to 92 CSS pixels: two rows of 44 and 4 to spare, so a third such row would
      // fail.
      expect(bar?.height).toBeLessThanOrEqual(2 * 44 + 4);
      // The distance from the bar's foot to the top of the pages, taken without its sign: a gap
      // and an overlap of more than one pixel both fail.
      expect(Math.abs((pages?.y ?? 0) - (bar?.y ?? 0) - (bar?.height ?? 0))).toBeLessThanOrEqual(1);
      await page.screenshot({ path: testInfo.outputPath(`find-${colorScheme}.png`) });

      await viewerTool(page, 'Next match').tap();
      await expect.poll(reads(count)).toBe(`2 of ${total}`);
      await expectAllInView();
      // From match 2, the first tap goes back to match 1 and the second wraps round to the last.
      await viewerTool(page, 'Previous match').tap();
      await viewerTool(page, 'Previous match').tap();
      await expect.poll(reads(count)).toBe(`${total} of ${total}`);

      // Held sideways, the viewer taller than the screen: the next match still shows below the bar.
      await page.setViewportSize({ width: 667, height: 375 });
      // Wraps forward from the last match to the first, so the count must change and shows that
      // the tap worked at the new size.
      await viewerTool(page, 'Next match').tap();
      await expect.poll(reads(count)).toBe(`1 of ${total}`);
      await expectAllInView();
      await page.screenshot({ path: testInfo.outputPath(`find-sideways-${colorScheme}.png`) });
    });

    test('bookmarks: the panel opens over the page, a tap goes there and closes it', async ({
      page,
    }, testInfo) => {
      await openReader(page, 1);
      // Measured before and after the panel opens; a page without a box counts as 0 wide.
      const pageWidth = async () => (await viewerPage(page, 1).boundingBox())?.width ?? 0;
      const widthBefore = await pageWidth();
      await viewerTool(page, 'Bookmarks').tap();
      await expect(bookmark(page, 'Section 2')).toBeVisible();
      const panel = await viewer(page).locator('app-viewer-bookmarks').boundingBox();
      const pagesArea = await viewer(page).locator('#viewerContainer').boundingBox();
      expect(panel?.width).toBeGreaterThanOrEqual((pagesArea?.width ?? 0) - 2);
      // The page beneath keeps its size: the panel lies over it, and nothing of the page shows
      // behind the bookmarks.
      expect(Math.abs((await pageWidth()) - widthBefore)).toBeLessThanOrEqual(1);
      // `panelFaults` runs inside the page and answers with text, so a failure prints what is
      // wrong; an empty string means no fault.
      expect(await page.evaluate(panelFaults)).toBe('');
      await page.screenshot({ path: testInfo.outputPath(`bookmarks-${colorScheme}.png`) });

      await bookmark(page, 'Section 2').tap();
      await expect(viewer(page).locator('app-viewer-bookmarks')).toBeHidden();
      // The bookmarks stand one per page in order: Cover is page 1, Section 1 page 2, so Section 2
      // is page 3.
      await expectInView(page, 3);
      await expect(pageNumberField(page)).toHaveValue('3');
    });

    test('the toolbar, panel and find bar follow the scheme; the pages stay white', async ({
      page,
    }) => {
      await openReader(page, 1);
      await viewerTool(page, 'Bookmarks').tap();
      const isDark = colorScheme === 'dark';
      const parts = {
        toolbar: viewer(page).locator('.viewer-toolbar'),
        panel: viewer(page).locator('app-viewer-bookmarks'),
        'find bar': findBar(page),
      };
      // Brightness below 128 counts as dark, so the test does not depend on the exact colours of
      // either scheme.
      const brightnessOf = async (part: Locator) => {
        const rgb = await backgroundOf(part);
        return { dark: brightness(rgb) < 128, rgb: rgb.join(', ') };
      };
      const { toolbar, panel } = parts;
      for (const part of [toolbar, panel]) {
        expect((await brightnessOf(part)).dark).toBe(isDark);
      }
      // Going to a bookmark closes the panel, which otherwise lies over the pages while the find
      // bar is measured.
      await bookmark(page, 'Section 1').tap();
      await viewerTool(page, 'Find in chapter').tap();
      expect((await brightnessOf(parts['find bar'])).dark).toBe(isDark);
      // Expected in both schemes alike, unlike the parts above.
      expect(await backgroundOf(viewer(page).locator('#viewerContainer'))).toEqual([255, 255, 255]);
    });
  });
}

test('a chapter without bookmarks offers no bookmarks panel', async ({ page }) => {
  await openReader(page, 2);
  await expect(viewerTool(page, 'Bookmarks')).toBeDisabled();
});

test.describe('one chapter after another', () => {
  // A desktop's screen, wide enough for every tool of the viewer's toolbar, Save included.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false });

  /** What the student finds of the last chapter's doings in the chapter now open. */
  async function leftOver(page: Page): Promise<Record<string, unknown>> {
    const tools = viewer(page);
    // The tools are toggles, so `aria-pressed` tells whether one is still on; a button without the
    // attribute counts as off.
    const pressed = [];
    for (const name of ['Highlight', 'Note'] as const) {
      if ((await viewerTool(page, name).getAttribute('aria-pressed')) === 'true') {
        pressed.push(name);
      }
    }
    // A snapshot of this moment: these reads do not wait for a change to finish, so a caller
    // expecting one must poll.
    return {
      findBarOpen: await findBar(page).isVisible(),
      matchesMarked: await tools.locator('.textLayer .highlight').count(),
      panelOpen: await tools.locator('app-viewer-bookmarks').isVisible(),
      pageWidth: await tools.evaluate(
        (host) => host.querySelector('.page')?.getBoundingClientRect().width,
      ),
      pageNumber: await pageNumberField(page).inputValue(),
      editorsPressed: pressed,
      notes: await tools.locator('.freeTextEditor, .highlightEditor').count(),
    };
  }

  async function savedName(page: Page): Promise<string> {
    // Listening starts before the click, since a download that began earlier than the listener
    // would be missed; the promise is awaited only afterwards.
    const download = page.waitForEvent('download');
    await viewerTool(page, 'Save').click();
    return (await download).suggestedFilename();
  }

  test('every tool used in chapter 1 leaves nothing in chapter 2', async ({ page }, testInfo) => {
    await openReader(page, 1);
    // The baseline from an untouched chapter 1. Its page width is not spelled out below, yet the
    // final comparison includes it, so both chapters must have first pages of equal width.
    const nothingLeft = await leftOver(page);
    expect(nothingLeft).toMatchObject({
      findBarOpen: false,
      matchesMarked: 0,
      panelOpen: false,
      pageNumber: '1',
      editorsPressed: [],
      notes: 0,
    });
    expect(await savedName(page)).toBe('1. The Solid State.pdf');

    // A text note on page 1, then the highlighter left on.
    const editorLayer = viewerPage(page, 1).locator('.annotationEditorLayer');
    await viewerTool(page, 'Note').click();
    // The click on the page places a note only once the layer is in text mode, hence the wait.
    await expect(editorLayer).toHaveClass(/freetextEditing/);
    const box = (await viewerPage(page, 1).boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    await page.mouse.click(box.x + 100, box.y + 100);
    await page.keyboard.type('a note');
    await viewerTool(page, 'Highlight').click();
    await expect(editorLayer).toHaveClass(/highlightEditing/);
    // Changing tools must keep the typed note, or there would be nothing that could leak into
    // chapter 2.
    await expect(editorLayer.locator('.freeTextEditor')).toHaveText('a note');
    // Zoomed in twice, at page 3, a search with every match marked, the panel open.
    await viewerTool(page, 'Zoom in').click();
    await viewerTool(page, 'Zoom in').click();
    // Waits until the zoom has really changed the page's width; otherwise the width in chapter 2
    // would prove nothing.
    await expect
      .poll(async () => (await leftOver(page))['pageWidth'])
      .not.toBe(nothingLeft['pageWidth']);
    const pageNumber = pageNumberField(page);
    await pageNumber.fill('3');
    await pageNumber.press('Enter');
    await viewerTool(page, 'Find in chapter').click();
    await findField(page).fill('chapter');
    await viewer(page).getByText('Highlight all').click();
    await expect(viewer(page).locator('.textLayer .highlight')).not.toHaveCount(0);
    await viewerTool(page, 'Bookmarks').click();
    await page.screenshot({ path: testInfo.outputPath('chapter-1-every-tool.png') });

    await goBack(page);
    // Parked between readers: it is out of reach, and print is the browser's own.
    await expect(page.locator('.viewer-parking')).toHaveJSProperty('inert', true);
    // A built-in function turns into text containing "[native code]", while a replacement written
    // in script would show its own source.
    expect(await page.evaluate(() => String(window.print).includes('[native code]'))).toBe(true);

    await openChapter(page, 2);
    await expect(renderedFirstPage(page).first()).toBeVisible();
    // Compares the whole snapshot, so leftover zoom, page number, notes, marks, pressed tools and
    // open panels all fail in one place. Polled because the viewer may still be settling after its
    // first page shows.
    await expect.poll(() => leftOver(page)).toEqual(nothingLeft);
    await page.screenshot({ path: testInfo.outputPath('chapter-2-as-new.png') });
    // The search starts afresh.
    await viewerTool(page, 'Find in chapter').click();
    await expect(findField(page)).toHaveValue('');
    await expect(viewer(page).getByRole('checkbox', { name: 'Highlight all' })).not.toBeChecked();
    await expect.poll(reads(findCount(page))).toBe('');
    // The suggested name must follow the chapter now open, not the one saved earlier in the same
    // test.
    expect(await savedName(page)).toBe('2. Solutions.pdf');
  });
});
