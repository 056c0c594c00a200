/*
 * Uses the reader as a student would, by tap, pinch, wheel and click, and judges the outcome from
 * element boxes and screenshot pixels. One server is shared by the tests; before them, setup
 * builds the sectioned chapter, adds its bookmarks and picks the heading that lies deepest on its
 * page, the hardest one to bring to the top. Most tests go through `openReader`, bring the viewer
 * into some state with the helpers, then poll a measurement, since zooming and scrolling settle
 * only after the input. The functions from `reader-targets.ts` that measure faults run inside the
 * page and answer with an empty string when there are none.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { addOpeningView } from '../server/chapter-pdf/opening-view.ts';
import { makeSampleChapter } from '../server/chapter-pdf/sample-chapter.ts';
import { makeSectionedChapter } from '../server/chapter-pdf/sectioned-chapter.ts';
import { sampleCatalogue } from '../server/sample-catalogue.ts';
import { brightness, headingBlue, pixelsAt, rowsUnder } from './screen-pixels.ts';
import {
  deepestHeading,
  distanceBelowToolbar,
  headingStart,
  readerControls,
  targetFaults,
  toolbarFaults,
} from './reader-targets.ts';
import {
  chapterCard,
  deleteDialog,
  expect,
  bookmark,
  findField,
  openReaderFrom,
  pageNumberField,
  readerScreen,
  seedStore,
  startBookServer,
  test,
  type OwnBookServer,
  viewer,
  viewerPage,
  viewerTool,
} from './support.ts';

// What a student's thumb meets in the reader, at phone and desktop widths: a 40-page chapter whose
// bookmarks point at headings anywhere down their pages (`/XYZ` with a top), as textbooks carry
// them, and one bookmark that names no position.
const chapter = sampleCatalogue[2];
const longName = sampleCatalogue[5];
const pageCount = 40;
const noPosition = { title: 'Exercises', page: 12 };

let server: OwnBookServer;
let chapterFile: Buffer;
/** The heading furthest down its page. */
let deepSection: { title: string; page: number; top: number };

test.beforeAll(async () => {
  // The sections come back with the PDF, so that the bookmarks added below point at headings where
  // they were really drawn.
  const { pdf, sections } = await makeSectionedChapter({
    title: chapter.name,
    number: chapter.number,
    pages: pageCount,
    seed: 1203,
  });
  const doc = await PDFDocument.load(pdf);
  // The bookmark without a position goes in last: the test of the last bookmark in a long list
  // relies on that order.
  addOpeningView(doc, { bookmarks: [...sections, noPosition] });
  // Kept as the exact bytes served, because the Save test compares the download with them.
  chapterFile = Buffer.from(await doc.save());
  deepSection = deepestHeading(sections, pageCount);
  server = await startBookServer({
    chapters: {
      [chapter.code]: chapterFile,
      [longName.code]: Buffer.from(await makeSampleChapter(longName)),
    },
  });
});

test.afterAll(() => server.close());

const openReader = (page: Page, position = chapter.number) =>
  openReaderFrom(page, server.origin, position);

/** Ionic's content element, whose scrolling box is inside its shadow root. */
interface ScrollingContent {
  getScrollElement(): Promise<HTMLElement>;
}

/** Zooms in with + as often as told, each step taken before the next. */
async function zoomIn(page: Page, times: number): Promise<void> {
  // Waiting for page 1 to grow by more than a pixel keeps a second tap from landing while the
  // first is still being applied. With `times` 0 nothing is tapped and the page width stays.
  for (let step = 0; step < times; step++) {
    const before = await pageWidth(page);
    await viewerTool(page, 'Zoom in').tap();
    await expect.poll(() => pageWidth(page)).toBeGreaterThan(before + 1);
  }
}

/** Two fingers on the screen around `middle`, moved from `from` to `to` CSS px apart. */
async function pinch(page: Page, [x, y]: readonly [number, number], from: number, to: number) {
  // Playwright's touchscreen only taps, so the two fingers go through the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The fingers sit evenly around the middle: 40 px apart around x = 160 puts them at 140 and 180.
  // The ids stay the same from event to event, so that the moves belong to the same two fingers.
  const fingers = (apart: number) => [
    { x: x - apart / 2, y, id: 0 },
    { x: x + apart / 2, y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let step = 1; step <= 8; step++) {
    // Eight even steps: from 40 to 120 px the gap goes 50, 60 and so on up to 120.
    const touchPoints = fingers(from + ((to - from) * step) / 8);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints });
  }
  // A touch end lists the fingers still on the screen, so the list must be empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Gives 0 while page 1 has no box, so a poll for a greater width just goes on waiting.
 */
const pageWidth = async (page: Page) => (await viewerPage(page, 1).boundingBox())?.width ?? 0;

async function tapBookmark(page: Page, title: string): Promise<void> {
  await viewerTool(page, 'Bookmarks').tap();
  await bookmark(page, title).tap();
  // The panel closes once a bookmark is chosen; waiting for that keeps it out of the measurements
  // and screenshots that follow.
  await expect(viewer(page).locator('app-viewer-bookmarks')).toBeHidden();
}

/** Waits until the heading (or the page's top) lies right below the toolbar, drawn. */
async function expectAtTopOfPages(page: Page, number: number, start: string | null) {
  await expect
    .poll(async () => {
      const distance = await page.evaluate(distanceBelowToolbar, [number, start] as const);
      // A null distance counts as not there yet. The heading may lie from 2 px under the toolbar's
      // edge to 10 px below it: 6 passes, 40 does not.
      return distance !== null && distance >= -2 && distance <= 10;
    })
    .toBe(true);
}

async function expectToolbarInReach(page: Page, name: string): Promise<void> {
  // Polls because the layout may still be moving after the last action; the screenshot then shows
  // the settled state.
  await expect.poll(() => page.evaluate(toolbarFaults)).toBe('');
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The screen's pixels at points given in CSS pixels. */
async function screenPixels(page: Page, points: readonly (readonly [number, number])[]) {
  const shot = await page.screenshot();
  return pixelsAt(shot, page.viewportSize()?.width ?? 0, points);
}

test.describe('the toolbar stays in reach under the header', () => {
  const ways = [
    {
      way: 'a bookmark onto a tall page, zoomed in twice',
      viewport: { width: 375, height: 667 },
      act: async (page: Page) => {
        await zoomIn(page, 2);
        await tapBookmark(page, deepSection.title);
        await expectAtTopOfPages(page, deepSection.page, headingStart(deepSection.title));
      },
    },
    {
      way: "swiping on past the chapter's end",
      viewport: { width: 375, height: 667 },
      act: async (page: Page) => {
        const pageNumber = pageNumberField(page);
        await pageNumber.fill(String(pageCount));
        await pageNumber.press('Enter');
        // The last page must be drawn before the swipes, or they could be spent on the way to it
        // instead of past the end.
        await expect(viewerPage(page, pageCount).locator('canvas').first()).toBeInViewport();
        const pages = await viewer(page).locator('#viewerContainer').boundingBox();
        // Wheel events go to whatever lies under the pointer, so it is first put over the pages.
        await page.mouse.move((pages?.x ?? 0) + 100, (pages?.y ?? 0) + 200);
        for (let swipe = 0; swipe < 3; swipe++) {
          await page.mouse.wheel(0, 1500);
        }
        await expect(pageNumberField(page)).toHaveValue(String(pageCount));
      },
    },
    {
      way: "held sideways, the screen scrolled to the viewer's foot, then a bookmark",
      viewport: { width: 667, height: 375 },
      act: async (page: Page) => {
        // A swipe on the screen's edge, beside the viewer, scrolls the screen.
        await page.mouse.move(6, 300);
        await page.mouse.wheel(0, 1000);
        // Proves that the screen itself scrolled; otherwise the bookmark would be tried from the
        // resting position and the case would test nothing new. The scrolling box has to be asked
        // for, as Ionic keeps it in the shadow root.
        await expect
          .poll(() =>
            readerScreen(page)
              .locator('ion-content')
              .evaluate(
                async (content) =>
                  (await (content as HTMLElement & ScrollingContent).getScrollElement()).scrollTop,
              ),
          )
          .toBeGreaterThan(200);
        // Checked before the bookmark as well, so that a fault from the scrolling is not put down
        // to the jump.
        await expect.poll(() => page.evaluate(toolbarFaults)).toBe('');
        await tapBookmark(page, deepSection.title);
        await expectAtTopOfPages(page, deepSection.page, headingStart(deepSection.title));
      },
    },
    {
      way: 'the last bookmark of a long list',
      viewport: { width: 375, height: 667 },
      act: (page: Page) => tapBookmark(page, noPosition.title),
    },
  ];
  for (const { way, viewport, act } of ways) {
    test(way, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openReader(page);
      await act(page);
      // Runs of other characters than letters, digits and underscores become one hyphen, which
      // makes a file name: `the-last-bookmark-of-a-long-list`.
      await expectToolbarInReach(page, way.replaceAll(/\W+/g, '-'));
    });
  }
});

test.describe('a bookmark puts its heading at the top of the pages', () => {
  test.use({ viewport: { width: 360, height: 740 } });
  const cases = [
    { name: 'at the page width', zoomSteps: 0 },
    { name: 'zoomed in', zoomSteps: 2 },
  ];
  for (const { name, zoomSteps } of cases) {
    test(name, async ({ page }) => {
      await openReader(page);
      await zoomIn(page, zoomSteps);
      await tapBookmark(page, deepSection.title);
      await expectAtTopOfPages(page, deepSection.page, headingStart(deepSection.title));
      // On the screen: the heading's blue right under the toolbar, where the page's top would be
      // white or grey running text.
      const toolbar = await viewer(page).locator('.viewer-toolbar').boundingBox();
      const pages = await viewer(page).locator('#viewerContainer').boundingBox();
      const below = (toolbar?.y ?? 0) + (toolbar?.height ?? 0);
      // If the pages have no box, the empty one stands in and the pixel count below is left to
      // fail the test.
      const points = rowsUnder(below, pages ?? { x: 0, y: 0, width: 0, height: 0 });
      const heading = (await screenPixels(page, points)).filter(([r, g, b]) =>
        headingBlue(r, g, b),
      );
      // Asks for at least four blue points, so that a stray coloured pixel does not pass for a
      // heading.
      expect(heading.length, 'blue heading pixels right under the toolbar').toBeGreaterThan(3);
      await page.screenshot({ path: test.info().outputPath(`heading-${zoomSteps}.png`) });
    });
  }

  test('one that names no position opens its page at the top', async ({ page }) => {
    await openReader(page);
    await tapBookmark(page, noPosition.title);
    // With null as the start, the distance is taken from the page's top instead of a heading.
    await expectAtTopOfPages(page, noPosition.page, null);
  });
});

test.describe('every control a 44 px target, none overlapping', () => {
  const states = [
    { state: 'the toolbar', open: async () => undefined, toggle: null },
    {
      state: 'the find bar',
      open: async (page: Page) => {
        await viewerTool(page, 'Find in chapter').tap();
        await findField(page).fill('cell');
        // Waits for the result count, so that the bar is measured with its status text in place.
        await expect(viewer(page).getByRole('status')).toContainText('of');
      },
      toggle: 'Find in chapter' as const,
    },
    {
      state: 'the panel of bookmarks',
      open: async (page: Page) => {
        await viewerTool(page, 'Bookmarks').tap();
        await expect(viewer(page).locator('.viewer-bookmark').first()).toBeVisible();
      },
      toggle: 'Bookmarks' as const,
    },
  ];
  for (const viewport of [
    { width: 360, height: 740 },
    { width: 667, height: 375 },
    { width: 1280, height: 800 },
  ]) {
    test(`at ${viewport.width} px`, async ({ page }) => {
      test.slow(); // three states of a 40-page chapter, measured whole
      await page.setViewportSize(viewport);
      await openReader(page);
      // The states share one page and run in order, so each one has to be closed again before the
      // next opens; the plain toolbar has nothing to close.
      for (const { state, open, toggle } of states) {
        await open(page);
        expect(await page.evaluate(targetFaults, [readerControls, 44] as const), state).toBe('');
        await page.screenshot({
          path: test.info().outputPath(`${viewport.width}-${state.replaceAll(' ', '-')}.png`),
        });
        if (toggle) {
          await viewerTool(page, toggle).tap();
        }
      }
    });
  }
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the chapter only: no Open File, no editor tools but the kept ones; Save and Print take the chapter', async ({
    page,
  }) => {
    // The browser's print dialog would hold the test: the print view is counted as it would print.
    await page.addInitScript(() => {
      // Replaced before the app's scripts run. The count is taken at the moment of the print call
      // and left on the body, where the test can read it as `data-printed-pages`.
      window.print = () => {
        const images = [...document.querySelectorAll<HTMLImageElement>('.viewer-print img')];
        document.body.dataset['printedPages'] = String(images.length);
      };
    });
    await openReader(page);
    // The highlighter and the note, whose work is kept, and no tool that opens another file.
    const toolbar = viewer(page).locator('.viewer-toolbar');
    const tools = ['Bookmarks', 'Find in chapter', 'Zoom out', 'Zoom in', 'Highlight', 'Note'];
    for (const name of [...tools, 'Save', 'Print']) {
      await expect(toolbar.getByRole('button', { name, exact: true })).toBeVisible();
    }
    // Six tools and the two file buttons make 8; one button more, such as one that opens a file,
    // fails here even though its name is not listed.
    await expect(toolbar.getByRole('button')).toHaveCount(tools.length + 2);

    // The wait starts before the click, as a download that began first would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      viewerTool(page, 'Save').click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${chapter.number}. ${chapter.name}.pdf`);
    // Byte for byte: Save must hand over the served file itself, not one the viewer has written
    // anew.
    expect(readFileSync(await download.path()).equals(chapterFile)).toBe(true);

    await viewerTool(page, 'Print').click();
    // The 40 pages have to become images before the print call, hence the long timeout.
    await expect(page.locator('body')).toHaveAttribute('data-printed-pages', String(pageCount), {
      timeout: 60_000,
    });
  });
});

test.describe('at a phone width', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('pages show their edges on the white background; the pages stay white', async ({ page }) => {
    await openReader(page);
    const first = await viewerPage(page, 1).boundingBox();
    const second = await viewerPage(page, 2).boundingBox();
    if (!first || !second) {
      throw new Error('Pages 1 and 2 are not laid out');
    }
    const bottom = first.y + first.height;
    expect(second.y).toBeLessThan(700); // the boundary is on the screen
    // In the page's left margin, where no text is: white inside each page, a line between them.
    const x = first.x + 6;
    // Thirteen points one pixel apart, from 3 px above the bottom of page 1 to 9 px below it.
    const between = Array.from({ length: 13 }, (_, step) => [x, bottom - 3 + step] as const);
    const [inFirst, inSecond, ...edge] = await screenPixels(page, [
      [x, bottom - 30],
      [x, second.y + 30],
      ...between,
    ]);
    expect(inFirst).toEqual([255, 255, 255]);
    expect(inSecond).toEqual([255, 255, 255]);
    // Only the darkest point counts, so a thin line is enough, wherever it falls within the strip.
    expect(Math.min(...edge.map(brightness)), 'the darkest pixel between the pages').toBeLessThan(
      240,
    );
    await page.screenshot({ path: test.info().outputPath('page-edges.png') });
  });

  test('a pinch zooms in; a double tap on the pages goes back to the page width', async ({
    page,
  }) => {
    await openReader(page);
    const width = await pageWidth(page);
    const pages = await viewer(page).locator('#viewerContainer').boundingBox();
    const [x, y] = [(pages?.x ?? 0) + 80, (pages?.y ?? 0) + 200];
    await pinch(page, [x + 80, y], 40, 120);
    // The fingers end three times as far apart, but a growth of 1.3 is enough: the test asks for a
    // clear zoom, not for an exact factor.
    await expect.poll(() => pageWidth(page)).toBeGreaterThan(width * 1.3);
    // Two taps that arrive too far apart are not taken as a double tap, so the pair is repeated.
    // The short inner timeout leaves room for another try.
    await expect(async () => {
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
      await expect.poll(() => pageWidth(page), { timeout: 2000 }).toBeCloseTo(width, 0);
    }).toPass();
  });

  test("the reader's header holds the chapter's whole name", async ({ page }) => {
    await openReader(page, longName.number);
    const title = readerScreen(page).locator('ion-title');
    await expect(title).toHaveText(longName.name);
    // Text that overflows makes the scroll size larger than the client size, in width or in
    // height. A missing title box counts as cut off, so the check cannot pass on nothing.
    const cut = await title.evaluate((element) => {
      const box = element.shadowRoot?.querySelector('.toolbar-title');
      return !box || box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight;
    });
    expect(cut, 'the title cut off').toBe(false);
    await expect(title.locator('.chapter-name')).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: test.info().outputPath('long-title.png') });
  });
});

test.describe('in the dark scheme', () => {
  test.use({ colorScheme: 'dark', viewport: { width: 360, height: 740 } });

  test("a delete dialog's edge shows against the dimmed cards", async ({ page }) => {
    await page.goto(server.origin);
    // The store belongs to the origin, so the page is opened first; after the reload the home
    // screen finds the entry and offers its Delete button. The chapter is not opened here, so the
    // entry need not hold a whole file.
    await seedStore(page, { [chapter.code]: 'JVBERi0x' });
    await page.reload();
    await chapterCard(page, chapter.number)
      .getByRole('button', { name: /^Delete/ })
      .click();
    const wrapper = deleteDialog(page, 'one').locator('.alert-wrapper');
    // The dialog fades in, and a half-transparent edge would mix with the backdrop and give the
    // wrong shade.
    await expect(wrapper).toHaveCSS('opacity', '1');
    const box = await wrapper.boundingBox();
    if (!box) {
      throw new Error('The dialog does not show');
    }
    const y = box.y + box.height / 2;
    // At half the dialog's height, one point lies 4 px left of it on the dimmed cards, the other
    // half a pixel inside its edge.
    const [outside, edge] = await screenPixels(page, [
      [box.x - 4, y],
      [box.x + 0.5, y],
    ]);
    // The difference is signed: the edge must be lighter than its surroundings, and a darker one
    // fails too.
    expect(brightness(edge) - brightness(outside)).toBeGreaterThan(30);
    await page.screenshot({ path: test.info().outputPath('dark-dialog.png') });
  });
});
