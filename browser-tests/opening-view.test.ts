/*
 * Writes one PDF for each opening request in `cases`, serves them from a temporary folder, and
 * checks in a phone-sized window that the reader opens them alike: panel closed, one column, page
 * 1 as wide as the pages area. The index in `cases` ties setup and tests together: entry 1, the
 * outline panel, is saved under the code of catalogue entry 1 and opened as card 2. The last test
 * uses that same chapter to show that the student's own taps still open the panel and zoom.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { buildBookServer } from '../server/book-server.ts';
import { addOpeningView, type OpeningView } from '../server/chapter-pdf/opening-view.ts';
import { makeSampleChapter } from '../server/chapter-pdf/sample-chapter.ts';
import { sampleCatalogue } from '../server/sample-catalogue.ts';
import { webBuildFolder } from '../src/shared/book-contract.ts';
import { chapterCards, expect, openChapter, readerScreen, test } from './support.ts';

const bookmarks = ['Cover', 'Section 1', 'Section 2', 'Section 3'];

/** What textbook files ask of a viewer on opening: each case is one chapter of the served book. */
const cases: { name: string; view: OpeningView }[] = [
  { name: 'bookmarks, no page mode', view: { bookmarks } },
  { name: 'bookmarks and the outline panel', view: { bookmarks, pageMode: 'UseOutlines' } },
  { name: 'the thumbnail panel', view: { pageMode: 'UseThumbs' } },
  { name: 'two pages abreast', view: { pageLayout: 'TwoColumnLeft' } },
  { name: 'the whole of page 1', view: { fitPageOnOpen: true } },
];

// A book server of the file's own, serving the cases as chapters 1 to 5. Made in beforeAll: a
// worker that gets more of this file's tests after its afterAll runs beforeAll again.
let bookDir: string;
let server: ReturnType<typeof buildBookServer>;
let origin: string;

test.beforeAll(async () => {
  bookDir = mkdtempSync(join(tmpdir(), 'lumvera-opening-'));
  server = buildBookServer({ bookDir, webRoot: resolve(webBuildFolder), log: () => undefined });
  for (const [index, { view }] of cases.entries()) {
    const chapter = sampleCatalogue[index];
    const doc = await PDFDocument.load(await makeSampleChapter(chapter));
    addOpeningView(doc, view);
    // The files must be in the folder before the server starts to listen, as the tests open them
    // straight away.
    writeFileSync(join(bookDir, `${chapter.code}.pdf`), await doc.save());
  }
  // Port 0 lets the system pick a free port, so workers running side by side do not collide;
  // `listen` gives back the address to open.
  origin = await server.listen({ port: 0, host: '127.0.0.1' });
});

test.afterAll(async () => {
  // The server goes first, so that no request is still reading from the folder when it is removed.
  await server.close();
  rmSync(bookDir, { recursive: true, force: true });
});

test.use({ viewport: { width: 375, height: 667 } });

function viewer(page: Page): Locator {
  return readerScreen(page).locator('app-chapter-viewer');
}

/**
 * The box is in window coordinates and shifts with scrolling, so two boxes compare only if nothing
 * scrolls between the calls.
 */
async function pageBox(page: Page, number: number) {
  const box = await viewer(page).locator(`.page[data-page-number="${number}"]`).boundingBox();
  if (box === null) {
    throw new Error(`Page ${number} is not laid out`);
  }
  return box;
}

/** Opens a chapter of the served book and waits for its page 1. */
async function openCase(page: Page, position: number): Promise<void> {
  await page.goto(origin);
  await expect(chapterCards(page)).toHaveCount(16);
  await openChapter(page, position);
  await expect(
    viewer(page).locator('.page[data-page-number="1"][data-loaded="true"] canvas'),
  ).toBeVisible();
}

for (const [index, { name }] of cases.entries()) {
  test(`a file asking for ${name} opens with the sidebar closed, one page as wide as the pages area`, async ({
    page,
  }, testInfo) => {
    await openCase(page, index + 1);
    await page.screenshot({ path: testInfo.outputPath('reader.png') });

    await expect(viewer(page).locator('app-viewer-bookmarks')).toBeHidden();
    const panelButton = viewer(page).getByRole('button', { name: 'Bookmarks' });
    await expect(panelButton).toBeVisible();
    await expect(panelButton).toHaveAttribute('aria-expanded', 'false');

    // `clientWidth` leaves out a vertical scrollbar, so this is the width a page can really fill.
    const pagesArea = await viewer(page)
      .locator('#viewerContainer')
      .evaluate((area) => area.clientWidth);
    const [first, second] = [await pageBox(page, 1), await pageBox(page, 2)];
    // Rules out a collapsed area, which a tiny page could match within the 4 px allowed below.
    expect(pagesArea).toBeGreaterThan(300);
    expect(
      Math.abs(first.width - pagesArea),
      `page 1 ${first.width} px, pages area ${pagesArea} px`,
    ).toBeLessThanOrEqual(4);
    // One column: page 2 comes below page 1, not beside it.
    expect(second.y).toBeGreaterThan(first.y + first.height / 2);
    // With 0 digits the two left edges may differ by less than half a pixel.
    expect(second.x).toBeCloseTo(first.x, 0);
  });
}

test('the student still opens the bookmarks with their button, and zooms in', async ({ page }) => {
  await openCase(page, 2);
  const outline = viewer(page).getByRole('navigation', { name: 'Bookmarks' });
  await expect(outline).toBeHidden();

  await viewer(page).getByRole('button', { name: 'Bookmarks' }).click();
  await expect(outline.getByText(bookmarks[3])).toBeVisible();
  await viewer(page).getByRole('button', { name: 'Bookmarks' }).click();
  await expect(outline).toBeHidden();

  const before = (await pageBox(page, 1)).width;
  await viewer(page).getByRole('button', { name: 'Zoom in' }).click();
  // The new width may arrive some time after the tap, hence the poll; a page 370 px wide must grow
  // past 388.5 px.
  await expect.poll(async () => (await pageBox(page, 1)).width).toBeGreaterThan(before * 1.05);
});
