/*
 * Drives the PDF viewer inside the reader through a real browser, against a book server that is
 * started once for the whole run and closed at the end. The server holds two generated chapters,
 * and the tests only read from it, so they share it without resetting anything. The phone-sized
 * tests run once per colour scheme and check that the toolbar, find bar and panel work and fit the
 * screen. The last group turns to a desktop screen, changes as much of the viewer's state as it
 * can in chapter 1, and compares a snapshot of that state with the untouched one after chapter 2
 * opens.
 */
import type { Locator, Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { addOpeningView } from '../server/chapter-pdf/opening-view.ts';
import { makeSampleChapter } from '../server/chapter-pdf/sample-chapter.ts';
import { sampleCatalogue } from '../server/sample-catalogue.ts';
import {
  expect,
  goBack,
  openChapter,
  openReaderFrom,
  panelFaults,
  renderedFirstPage,
  startBookServer,
  test,
  type OwnBookServer,
  viewer,
  viewerPage,
} from './support.ts';
import { brightness } from './screen-pixels.ts';

// What a student looks for in a PDF reader on a phone: search, the page number, the bookmarks.
// Chapter 1 carries a bookmark per page; chapter 2 has none.
const bookmarks = ['Cover', 'Section 1', 'Section 2', 'Section 3'];

/**
 * Assigned in beforeAll, so it may be read only inside running tests and hooks, not while the
 * tests are being declared.
 */
let server: OwnBookServer;

test.beforeAll(async () => {
  // Keyed by the chapter's code, which is how the server is told which PDF belongs to which
  // catalogue entry.
  const chapters: Record<string, Buffer> = {};
  for (const [index, chapter] of sampleCatalogue.slice(0, 2).entries()) {
    const doc = await PDFDocument.load(await makeSampleChapter(chapter));
    // Index 0 is the chapter that tests open as position 1. The other keeps no outline, which the
    // thumbnails test further down depends on.
    if (index === 0) {
      addOpeningView(doc, { bookmarks });
    }
    chapters[chapter.code] = Buffer.from(await doc.save());
  }
  server = await startBookServer({ chapters });
});

test.afterAll(() => server.close());

// Applies to the whole file unless a group sets its own viewport, as the desktop group at the end
// does.
test.use({ viewport: { width: 375, height: 667 } });

/**
 * Reads the server's origin at the moment of the call, after beforeAll has set it.
 */
const openReader = (page: Page, position: number) => openReaderFrom(page, server.origin, position);

/**
 * A string must match the accessible name in full, since Playwright otherwise accepts any name
 * containing it, in any case. A pattern such as /^Find/ does its own matching, so exactness is
 * left off for it.
 */
const button = (page: Page, name: string | RegExp): Locator =>
  viewer(page).getByRole('button', { name, exact: typeof name === 'string' });

/** Red, green and blue of an element's background, 0 to 255. */
async function backgroundOf(locator: Locator): Promise<number[]> {
  // The computed colour is text: "rgb(255, 255, 255)" yields [255, 255, 255]. A fourth number, the
  // opacity, is cut off, so pass an element that paints a solid background of its own.
  const colour = await locator.evaluate((element) => getComputedStyle(element).backgroundColor);
  return (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
}

/** What a label reads, without the marks that keep its numbers' direction apart. */
const reads = (locator: Locator) => async () =>
  ((await locator.textContent()) ?? '').replace(/[\u2068\u2069]/g, '').trim();

/**
 * Half of the page's canvas must be on the screen, so a sliver of a neighbouring page does not
 * count as having arrived. The assertion retries, which leaves time for scrolling and drawing.
 */
async function expectInView(page: Page, number: number): Promise<void> {
  await expect(viewerPage(page, number).locator('canvas')).toBeInViewport({ ratio: 0.5 });
}

// Declares the same tests twice. The scheme is part of the group's title and of the screenshots'
// names, which keeps the two runs apart.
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

      // Filling only replaces the text in the field; Enter is what submits it and moves the pages.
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
      // Polled, because the count appears only once the search has got through the text. Starting
      // with "1 of" also shows that the first match is the selected one.
      await expect.poll(reads(count)).toMatch(/^1 of \d+ matches$/);
      // From "1 of 12 matches" this takes "12" and makes it 12. Were nothing captured, the result
      // would be NaN, which fails the comparison below.
      const total = Number(/of (\d+)/.exec(await reads(count)())?.[1]);
      // With more than two matches, the last one differs from the second. With exactly two, the
      // closing check for the last match would already hold before the taps on previous had done
      // anything.
      expect(total).toBeGreaterThan(2);
      // The match, the find bar and the toolbar all on the screen, the match not under the bar.
      const selected = viewer(page).locator('.textLayer .highlight.selected');
      // Called again after moving to the next match: the locators look the elements up afresh each
      // time, so the same function then measures the newly selected match.
      const expectAllInView = async () => {
        for (const part of [selected, field, count, viewer(page).locator('#findNext')]) {
          await expect(part).toBeInViewport({ ratio: 1 });
        }
        await expect(button(page, /^Find/)).toBeInViewport({ ratio: 1 });
        const bar = await viewer(page).locator('#findbar').boundingBox();
        const match = await selected.boundingBox();
        // Compares the match's top edge with the bar's bottom edge. A bar at 56 with a height of
        // 80 ends at 136, so the match must start at 136 or lower.
        expect(match?.y).toBeGreaterThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0));
      };
      await expectAllInView();
      // A compact bar: the row of "Highlight All" and the count right below the field's, the
      // pages right below that.
      await expect(viewer(page).getByText('Highlight All')).toBeInViewport({ ratio: 1 });
      const fieldRow = await viewer(page).locator('#findbarInputContainer').boundingBox();
      const optionsRow = await viewer(page).locator('#findbarOptionsOneContainer').boundingBox();
      const countBox = await count.boundingBox();
      const bar = await viewer(page).locator('#findbar').boundingBox();
      const pages = await viewer(page).locator('#viewerContainer').boundingBox();
      // The lower edge of a box, y plus height: a row at 60 that is 32 high ends at 92, and the
      // row after it may then start no lower than 98.
      const bottom = (box: typeof bar) => (box?.y ?? 0) + (box?.height ?? 0);
      expect((optionsRow?.y ?? 0) - bottom(fieldRow)).toBeLessThanOrEqual(6);
      expect(countBox?.y).toBeGreaterThanOrEqual(optionsRow?.y ?? 0);
      expect(bottom(countBox)).toBeLessThanOrEqual(bottom(optionsRow));
      expect(bottom(bar) - bottom(optionsRow)).toBeLessThanOrEqual(6);
      // Checked in both directions: a gap would waste the small screen, and an overlap would put
      // the top of the pages under the bar.
      expect(Math.abs((pages?.y ?? 0) - bottom(bar))).toBeLessThanOrEqual(1);
      await page.screenshot({ path: testInfo.outputPath(`find-${colorScheme}.png`) });

      await viewer(page).locator('#findNext').tap();
      await expect.poll(reads(count)).toBe(`2 of ${total} matches`);
      await expectAllInView();
      // From match 2, the first tap returns to match 1 and the second wraps round to the last.
      // With 12 matches the count reads 2, 1, then 12.
      await viewer(page).locator('#findPrevious').tap();
      await viewer(page).locator('#findPrevious').tap();
      await expect.poll(reads(count)).toBe(`${total} of ${total} matches`);
    });

    test('bookmarks: the panel opens on them over the page, a tap goes there and closes it', async ({
      page,
    }, testInfo) => {
      await openReader(page, 1);
      // A function, because the width is measured twice: before the panel opens and while it is
      // open.
      const pageWidth = async () => (await viewerPage(page, 1).boundingBox())?.width ?? 0;
      const widthBefore = await pageWidth();
      await button(page, 'Toggle Sidebar').tap();
      const outline = viewer(page).locator('#outlinesView');
      await expect(outline.getByText('Section 2')).toBeVisible();
      await expect(viewer(page).locator('#thumbnailsView')).toBeHidden();
      const panel = await viewer(page).locator('#viewsManager').boundingBox();
      const pagesArea = await viewer(page).locator('#outerContainer').boundingBox();
      // The panel must span the pages' area, give or take 2 pixels. On a 375-pixel area, 373 is
      // the least that passes.
      expect(panel?.width).toBeGreaterThanOrEqual((pagesArea?.width ?? 0) - 2);
      // The page beneath keeps its size: the panel lies over it, and once it has slid open
      // nothing of the page shows behind the bookmarks.
      expect(Math.abs((await pageWidth()) - widthBefore)).toBeLessThanOrEqual(1);
      // The function runs in the browser and returns its findings as text, so a failure prints
      // what is wrong instead of a bare false.
      expect(await page.evaluate(panelFaults)).toBe('');
      await page.screenshot({ path: testInfo.outputPath(`bookmarks-${colorScheme}.png`) });

      // One bookmark per page, starting with the cover, puts "Section 2" third in the list and so
      // on page 3.
      await outline.getByText('Section 2').tap();
      await expect(viewer(page).locator('#viewsManager')).toBeHidden();
      await expectInView(page, 3);
      await expect(viewer(page).locator('#pageNumber')).toHaveValue('3');

      // The thumbnails are a tab away.
      await button(page, 'Toggle Sidebar').tap();
      // Wait for the outline first: it shows that the panel has opened again, and on the
      // bookmarks, before the tab is switched.
      await expect(outline.getByText('Section 2')).toBeVisible();
      await viewer(page)
        .getByRole('tab', { name: /Thumbnails/ })
        .tap();
      await expect(viewer(page).locator('#thumbnailsView .thumbnail').first()).toBeVisible();
    });

    test('the toolbar, panel and find bar follow the scheme; the pages stay white', async ({
      page,
    }) => {
      await openReader(page, 1);
      await button(page, 'Toggle Sidebar').tap();
      await expect(viewer(page).locator('#outlinesView')).toBeVisible();
      // Closes the panel again before the find bar is opened. Its colour can still be read below,
      // since computed styles exist for hidden elements too.
      await button(page, 'Toggle Sidebar').tap();
      await button(page, /^Find/).tap();
      const isDark = colorScheme === 'dark';
      for (const part of ['#toolbarContainer', '#viewsManager', '#findbar']) {
        const rgb = await backgroundOf(viewer(page).locator(part));
        // The comparison with isDark makes one line serve both schemes: a dark part fails in the
        // light scheme just as a light part fails in the dark one. The second argument names the
        // part and its colour in the failure message.
        expect(brightness(rgb) < 128, `${part} is ${rgb.join(', ')}`).toBe(isDark);
      }
      expect(await backgroundOf(viewer(page).locator('#viewerContainer'))).toEqual([255, 255, 255]);
    });
  });
}

// The thumbnails are awaited before the outline is checked. An outline is hidden in a closed panel
// as well, so the second check means something only once the panel is open.
test('a chapter without bookmarks opens the panel on its thumbnails', async ({ page }) => {
  await openReader(page, 2);
  await button(page, 'Toggle Sidebar').tap();
  await expect(viewer(page).locator('#thumbnailsView .thumbnail').first()).toBeVisible();
  await expect(viewer(page).locator('#outlinesView')).toBeHidden();
});

test.describe('one chapter after another', () => {
  // A desktop's screen, wide enough for every tool of the viewer's toolbar, Save included.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false });

  /** What the student finds of the last chapter's doings in the chapter now open. */
  async function leftOver(page: Page): Promise<Record<string, unknown>> {
    // The visibility checks and counts here report the present moment without waiting. Callers
    // must first wait until the chapter's first page has been drawn, or they may measure a viewer
    // that is still starting.
    const tools = viewer(page);
    const pressed = await tools
      .locator(
        '#primaryEditorHighlight, #primaryEditorFreeText, #primaryEditorStamp, #primaryEditorInk',
      )
      .evaluateAll((buttons) =>
        buttons.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.id),
      );
    return {
      findBarOpen: await tools.locator('#findbar').isVisible(),
      matchesMarked: await tools.locator('.textLayer .highlight').count(),
      panelOpen: await tools.locator('#viewsManager').isVisible(),
      zoom: await tools.locator('#scaleSelect').inputValue(),
      pageNumber: await tools.locator('#pageNumber').inputValue(),
      editorsPressed: pressed,
      drawings: await tools.locator('.annotationEditorLayer .inkEditor, .freeTextEditor').count(),
    };
  }
  // Must have the same keys as the object leftOver returns; a new reading there needs its
  // untouched value here. It is compared before chapter 1 is used as well, which proves that these
  // are the viewer's starting values.
  const nothingLeft = {
    findBarOpen: false,
    matchesMarked: 0,
    panelOpen: false,
    zoom: 'page-width',
    pageNumber: '1',
    editorsPressed: [],
    drawings: 0,
  };

  // Listening starts before the click and is awaited after it. Started later, it could miss a
  // quick download; awaited first, it would wait for a click that never comes.
  async function savedName(page: Page): Promise<string> {
    const download = page.waitForEvent('download');
    await viewer(page).locator('#downloadButton').click();
    return (await download).suggestedFilename();
  }

  test('every tool used in chapter 1 leaves nothing in chapter 2', async ({ page }, testInfo) => {
    await openReader(page, 1);
    const firstPage = renderedFirstPage(page).first();
    // Kept for the end of the test, where chapter 2's first page must come out equally wide.
    const pageWidth = (await firstPage.boundingBox())?.width;
    expect(await leftOver(page)).toEqual(nothingLeft);
    expect(await savedName(page)).toBe('1. The Solid State.pdf');

    // A text note on page 1, then the highlighter left on.
    const editorLayer = viewerPage(page, 1).locator('.annotationEditorLayer');
    await viewer(page).locator('#primaryEditorFreeText').click();
    // The mode must have reached the page's layer before the mouse is used, or the click would not
    // place a note.
    await expect(editorLayer).toHaveClass(/freetextEditing/);
    // Mouse positions are counted from the corner of the viewport, so the page's own position is
    // added: a page at 200, 64 is clicked at 300, 164.
    const box = (await viewerPage(page, 1).boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    await page.mouse.click(box.x + 100, box.y + 100);
    await page.keyboard.type('a note');
    await viewer(page).locator('#primaryEditorHighlight').click();
    await expect(editorLayer).toHaveClass(/highlightEditing/);
    await expect(editorLayer.locator('.freeTextEditor')).toHaveText('a note');
    // Zoomed in twice, at page 3, a search with every match marked, the panel open on the thumbnails.
    await button(page, 'Zoom In').click();
    await button(page, 'Zoom In').click();
    // Proves that the zoom really changed. Without it, finding page-width in chapter 2 would show
    // nothing.
    await expect(viewer(page).locator('#scaleSelect')).not.toHaveValue('page-width');
    const pageNumber = viewer(page).locator('#pageNumber');
    await pageNumber.fill('3');
    await pageNumber.press('Enter');
    await button(page, /^Find/).click();
    await viewer(page).locator('#findInput').fill('chapter');
    await viewer(page).getByText('Highlight All').click();
    // Waits for marks to appear, so that there is something for the next chapter to inherit.
    await expect(viewer(page).locator('.textLayer .highlight')).not.toHaveCount(0);
    await button(page, 'Toggle Sidebar').click();
    await viewer(page)
      .getByRole('tab', { name: /Thumbnails/ })
      .click();
    await expect(viewer(page).locator('#thumbnailsView .thumbnail').first()).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('chapter-1-every-tool.png') });

    await goBack(page);
    // Parked between readers: it hears no key, and print is the browser's own.
    await page.keyboard.press('Control+f');
    // Tests the bar's own class, because visibility could also depend on where the parked viewer
    // sits.
    await expect(page.locator('.viewer-parking #findbar')).toHaveClass(/hidden/);
    // A built-in function turns into text containing "[native code]", while a replacement written
    // in script shows its source.
    expect(await page.evaluate(() => String(window.print).includes('[native code]'))).toBe(true);

    await openChapter(page, 2);
    // Needed before the snapshot below, which does not wait by itself.
    await expect(renderedFirstPage(page).first()).toBeVisible();
    expect(await leftOver(page)).toEqual(nothingLeft);
    // Zero decimal digits allow a difference below half a pixel: 1000 and 1000.4 pass, 1000 and
    // 1000.6 do not.
    expect((await renderedFirstPage(page).first().boundingBox())?.width).toBeCloseTo(
      pageWidth ?? 0,
      0,
    );
    await page.screenshot({ path: testInfo.outputPath('chapter-2-as-new.png') });
    // The search starts afresh, and the panel of a chapter without bookmarks shows its thumbnails.
    await button(page, /^Find/).click();
    await expect(viewer(page).locator('#findInput')).toHaveValue('');
    await expect(viewer(page).locator('#findHighlightAll')).not.toBeChecked();
    await expect.poll(reads(viewer(page).locator('#findResultsCount'))).toBe('');
    await button(page, 'Toggle Sidebar').click();
    await expect(viewer(page).locator('#thumbnailsView .thumbnail').first()).toBeVisible();
    // The suggested name must follow the chapter now open, not the one whose file was saved
    // earlier.
    expect(await savedName(page)).toBe('2. Solutions.pdf');
  });
});
