import type { BrowserContext, Locator, Page } from '@playwright/test';
import { annotationStore } from '../src/shared/book-contract.ts';
import {
  around,
  markedChapter,
  movedMarks,
  notePlaces,
  noteText,
  onPage,
  pointOn,
  within,
  type StoredMark,
} from './kept-marks.ts';
import { boundsIn, highlighterYellow, ink, pixelsIn, type Box } from './screen-pixels.ts';
import {
  chapterCard,
  expect,
  goBack,
  openChapter,
  pageNumberField,
  readerScreen,
  startBookServer,
  storedEntries,
  test,
  viewerPage,
  viewerTool,
  type OwnBookServer,
} from './support.ts';

// A student's highlights and notes on a chapter of many pages, kept whatever the student does
// next: another visit that marks another page first, twenty openings, a reload while typing.

const screenWidth = 360;
test.use({ viewport: { width: screenWidth, height: 740 } });

let server: OwnBookServer;
let headingOn: (page: number) => string;
test.beforeAll(async () => {
  const chapter = await markedChapter();
  headingOn = chapter.headingOn;
  server = await startBookServer({ chapters: { LV1203: chapter.pdf } });
});
test.afterAll(() => server.close());

/** The app started afresh in the same profile: a new page of the context, on the home screen. */
async function startApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.origin);
  await chapterCard(page, 16).waitFor();
  return page;
}

/** Opens chapter 3 and waits until page `at`, where it opens, shows its text. */
async function openReader(page: Page, at = 1): Promise<void> {
  await openChapter(page, 3);
  await expect(readerScreen(page).locator('ion-spinner')).toHaveCount(0);
  await expect(pageNumberField(page)).toHaveValue(String(at));
  await expect(viewerPage(page, at).locator('.textLayer span').first()).toBeVisible();
}

const headingLine = (page: Page, number: number) =>
  viewerPage(page, number)
    .locator('.textLayer span')
    .filter({ hasText: headingOn(number) })
    .first();

/** With the highlighter on, a page's heading selected as a long press on a phone selects it. */
async function highlightHeading(page: Page, number: number): Promise<void> {
  const tool = viewerTool(page, 'Highlight');
  await tool.tap();
  await expect(tool).toHaveAttribute('aria-pressed', 'true');
  await headingLine(page, number).selectText();
  await expect(viewerPage(page, number).locator('.highlightEditor')).toHaveCount(1);
  await tool.tap();
  await expect(tool).toHaveAttribute('aria-pressed', 'false');
}

/** Types a page number in the toolbar's field, as a student goes to a page. */
async function goToPage(page: Page, number: number): Promise<void> {
  await pageNumberField(page).tap();
  await pageNumberField(page).fill(String(number));
  await pageNumberField(page).press('Enter');
  await expect(pageNumberField(page)).toHaveValue(String(number));
  await expect(viewerPage(page, number).locator('.textLayer span').first()).toBeVisible();
}

const noteOnPage = (page: Page) => viewerPage(page, 1).locator('.freeTextEditor');
const typing = (page: Page) => viewerPage(page, 1).locator('.freeTextEditor .internal:focus');

/**
 * With the note tool on, a tap on page 1 below its last paragraph, where the page is blank,
 * opens a note there, and the student types. The note is still being typed.
 */
async function startNote(page: Page): Promise<void> {
  await viewerTool(page, 'Note').tap();
  await expect(viewerTool(page, 'Note')).toHaveAttribute('aria-pressed', 'true');
  await page.touchscreen.tap(...pointOn(await pageBox(page), notePlaces.start));
  await expect(typing(page)).toHaveCount(1);
  await page.keyboard.type(noteText, { delay: 30 });
}

/** A tap elsewhere on the page ends the note, and the tool is put away. */
async function endNote(page: Page): Promise<void> {
  await page.touchscreen.tap(...pointOn(await pageBox(page), notePlaces.end));
  await expect(typing(page)).toHaveCount(0);
  await viewerTool(page, 'Note').tap();
  await expect(viewerTool(page, 'Note')).toHaveAttribute('aria-pressed', 'false');
}

/** Page 1's box on the screen. */
async function pageBox(page: Page): Promise<Box> {
  const box = await viewerPage(page, 1).boundingBox();
  expect(box, 'page 1 laid out').not.toBeNull();
  return box as Box;
}

async function openList(page: Page): Promise<Locator> {
  await readerScreen(page).getByRole('button', { name: 'Highlights and notes' }).tap();
  const list = page.locator('ion-modal').filter({ hasText: 'Highlights and notes' });
  await expect(list.getByRole('button', { name: 'Close' })).toBeVisible();
  return list;
}

async function closeList(list: Locator): Promise<void> {
  await list.getByRole('button', { name: 'Close' }).tap();
  await expect(list).toBeHidden();
}

const listed = (list: Locator) => list.locator('ion-list.current ion-item');
const highlightEntry = (number: number) =>
  new RegExp(`Highlight · page ${number}\\s*${headingOn(number)}`);

/** How many pixels of a part of the screen pass a test of their colour. */
async function pixelsOf(page: Page, box: Box | null, colour: typeof ink): Promise<number> {
  return box ? pixelsIn(await page.screenshot(), box, screenWidth, colour) : 0;
}

/** The chapter's marks as stored, by key. */
async function storedMarks(page: Page): Promise<Record<string, StoredMark>> {
  const entries = await storedEntries(page, annotationStore);
  return Object.fromEntries(
    Object.entries(entries).filter(([key]) => key.startsWith('LV1203 ')),
  ) as Record<string, StoredMark>;
}

test("a highlight made on page 20 at a later visit keeps the first visit's on page 1", async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(60_000);
  await page.goto(server.origin);
  await chapterCard(page, 16).waitFor();
  await openReader(page);
  await highlightHeading(page, 1);
  await goToPage(page, 20);
  await goBack(page);

  // The app closed and started again: the chapter opens where it was left, at page 20, and its
  // list has the page-1 highlight, whose page the viewer has not laid out.
  await page.close();
  const second = await startApp(context);
  await openReader(second, 20);
  const list = await openList(second);
  await expect(listed(list)).toHaveText([highlightEntry(1)]);
  await closeList(list);
  await highlightHeading(second, 20);
  await goBack(second);

  await second.close();
  const third = await startApp(context);
  await openReader(third, 20);
  const both = await openList(third);
  await expect(listed(both)).toHaveText([highlightEntry(1), highlightEntry(20)]);
  await both.locator('ion-item').first().tap();
  await expect(both).toBeHidden();
  await expect
    .poll(async () => pixelsOf(third, await headingLine(third, 1).boundingBox(), highlighterYellow))
    .toBeGreaterThan(200);
  await third.screenshot({ path: testInfo.outputPath('page-1-at-the-third-visit.png') });
  expect(
    Object.values(await storedMarks(third))
      .map(({ pageIndex }) => pageIndex)
      .sort((a, b) => a - b),
  ).toEqual([0, 19]);
});

/**
 * Where the student sees both on page 1, counted from the page's corner: the yellow of the
 * highlighted heading, and the words of the note within `noteArea` (a part of the blank page
 * around the note, from the page's corner).
 */
async function shownOnPage(page: Page, noteArea: Box) {
  const shot = await page.screenshot();
  const at = await pageBox(page);
  const area = { ...noteArea, x: noteArea.x + at.x, y: noteArea.y + at.y };
  const heading = await headingLine(page, 1).boundingBox();
  const wide = heading && { ...heading, x: at.x, width: at.width };
  return {
    highlight: onPage(wide && boundsIn(shot, wide, screenWidth, highlighterYellow), at),
    note: onPage(boundsIn(shot, area, screenWidth, ink), at),
  };
}

test('a note and a highlight on page 1, the chapter reopened twenty times: both where they were made', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.goto(server.origin);
  await chapterCard(page, 16).waitFor();
  await openReader(page);
  await highlightHeading(page, 1);
  await startNote(page);
  await endNote(page);
  await expect.poll(async () => Object.keys(await storedMarks(page))).toHaveLength(2);
  const made = await storedMarks(page);
  const at = await pageBox(page);
  const noteBox = onPage(await noteOnPage(page).boundingBox(), at) as Box;
  const noteArea = around(noteBox, 8);
  const first = await shownOnPage(page, noteArea);
  expect(first.highlight, 'the heading shows in yellow').not.toBeNull();
  expect(first.note, "the note's words show").not.toBeNull();
  await page.screenshot({ path: testInfo.outputPath('made.png') });

  for (let opening = 1; opening <= 20; opening++) {
    await goBack(page);
    await openReader(page);
    await expect(noteOnPage(page)).toHaveText(noteText);
    await expect(viewerPage(page, 1).locator('.highlightEditor')).toHaveCount(1);
    // Put back as they were left: none chosen, so no mark's buttons over the page's lines.
    await expect(viewerPage(page, 1).locator('.selectedEditor')).toHaveCount(0);
    await expect
      .poll(
        async () => {
          const shown = await shownOnPage(page, noteArea);
          return {
            highlight: within(1, shown.highlight, first.highlight),
            note: within(1, shown.note, first.note),
          };
        },
        { message: `both on screen where they were made, at opening ${opening}` },
      )
      .toEqual({ highlight: true, note: true });
  }
  await page.screenshot({ path: testInfo.outputPath('reopened-twenty-times.png') });
  const kept = await storedMarks(page);
  expect(Object.keys(kept).sort()).toEqual(Object.keys(made).sort());
  expect(movedMarks(made, kept), 'marks stored more than 0.1 pt off').toEqual([]);
});

/** Ways a page being typed on goes; the app then starts again on the reader. */
const losses = [
  {
    way: 'the page reloaded',
    lose: (page: Page) => page.reload(),
  },
  {
    // As a phone kills an app in the background: the page hears nothing of its end (no
    // `pagehide`, no `visibilitychange`, not even the note losing focus).
    way: 'the app killed',
    lose: async (page: Page) => {
      await page.evaluate(() => {
        const ends = ['pagehide', 'visibilitychange', 'beforeunload', 'unload', 'freeze', 'blur'];
        for (const type of [...ends, 'focusout']) {
          addEventListener(type, (event) => event.stopImmediatePropagation(), { capture: true });
        }
      });
      await page.reload();
    },
  },
] as const;

for (const { way, lose } of losses) {
  test(`a note being typed, ${way} a second after the last key: the note is kept`, async ({
    page,
  }) => {
    await page.goto(server.origin);
    await chapterCard(page, 16).waitFor();
    await openReader(page);
    await startNote(page);
    await page.waitForTimeout(1000);
    await lose(page);
    await expect(noteOnPage(page)).toHaveText(noteText);
    await expect
      .poll(async () => pixelsOf(page, await noteOnPage(page).boundingBox(), ink))
      .toBeGreaterThan(20);
    const list = await openList(page);
    await expect(listed(list)).toHaveText([new RegExp(`Note · page 1\\s*${noteText}`)]);
    await expect(list.getByText('None yet')).toHaveCount(0);
  });
}
