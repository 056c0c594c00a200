/*
 * Drives the reader as a student would, making a highlight and a typed note on chapter 3, and
 * checks what becomes of them after leaving, deleting, a changed file, damaged entries, refused
 * storage and a lost server. The helpers open the reader, make the marks and open the list; the
 * tests combine them and look at the viewer's elements, the pixels on the screen and the keys in
 * the annotation store. Most tests use one book server, but those that change its file or shut it
 * down start their own. Highlighting comes before the note, since the note is placed relative to
 * the highlighted line.
 */
import type { Locator, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { addOpeningView } from '../server/chapter-pdf/opening-view.ts';
import { makeSampleChapter } from '../server/chapter-pdf/sample-chapter.ts';
import { sampleCatalogue } from '../server/sample-catalogue.ts';
import { annotationStore } from '../src/shared/book-contract.ts';
import { targetFaults } from './reader-targets.ts';
import { highlighterYellow, ink, pixelsIn } from './screen-pixels.ts';
import {
  answerPath,
  chapterCard,
  chapterText,
  deleteDialog,
  expect,
  goBack,
  listenAsDeadServer,
  openChapter,
  readerScreen,
  refuseStorage,
  renderedFirstPage,
  seedStore,
  startBookServer,
  storedEntries,
  test,
  viewer,
  viewerPage,
  viewerTool,
  waitForOfflineCopy,
  type OwnBookServer,
} from './support.ts';

// A student marks a chapter as on paper: a line highlighted, a note typed on the page. They are
// kept apart from the chapter, for the copy of its file they were made on.

const line = 'This is a placeholder made by the book server';
/**
 * The tags are there on purpose: they must come back as typed characters, both on the page and in
 * the list.
 */
const noteText = 'Revise <b>this</b> before the exam';
/**
 * The catalogue counts from 0, so index 2 is chapter 3, served under the code LV1203.
 */
const sampleChapter3 = () => makeSampleChapter(sampleCatalogue[2] as (typeof sampleCatalogue)[2]);

let server: OwnBookServer;
test.beforeAll(async () => {
  server = await startBookServer({ chapters: { LV1203: Buffer.from(await sampleChapter3()) } });
});
test.afterAll(() => server.close());

test.use({ viewport: { width: 360, height: 740 } });

async function openHome(page: Page): Promise<void> {
  await page.goto(server.origin);
  await chapterCard(page, 16).waitFor();
}

/**
 * Expects the home screen to be showing. Returns once page 1 is drawn and the spinner is gone, so
 * callers can act on the page at once.
 */
async function openReader(page: Page): Promise<void> {
  await openChapter(page, 3);
  await expect(renderedFirstPage(page)).toBeVisible();
  await expect(readerScreen(page).locator('ion-spinner')).toHaveCount(0);
}

const tool = (page: Page, name: 'Highlight' | 'Note') => viewerTool(page, name);
const lineOnPage = (page: Page) =>
  viewerPage(page, 1).locator('.textLayer span').filter({ hasText: line }).first();
const noteOnPage = (page: Page) => viewerPage(page, 1).locator('.freeTextEditor');

/** With the highlighter on, the line is selected as a long press on a phone selects it. */
async function highlightLine(page: Page): Promise<void> {
  // The pressed state is awaited before selecting, because the selection is to be made with the
  // highlighter already on. The count of one at the end means the page must have no highlight
  // beforehand.
  await tool(page, 'Highlight').tap();
  await expect(tool(page, 'Highlight')).toHaveAttribute('aria-pressed', 'true');
  await lineOnPage(page).selectText();
  await expect(viewerPage(page, 1).locator('.highlightEditor')).toHaveCount(1);
}

/**
 * With the note tool on, a tap on the page opens a note there (the first tap may only close the
 * tool's settings), the student types, and a tap elsewhere on the page ends the note.
 */
async function placeNote(page: Page): Promise<void> {
  await tool(page, 'Note').tap();
  // Below the highlighted line, where the page is blank.
  const box = (await lineOnPage(page).boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
  const typing = viewerPage(page, 1).locator('.freeTextEditor .internal:focus');
  // Each try taps again and gives the focused note one second to appear; without that short limit
  // one failed look could use up the time for further taps.
  await expect(async () => {
    await page.touchscreen.tap(box.x + 20, box.y + 80);
    await expect(typing).toHaveCount(1, { timeout: 1000 });
  }).toPass();
  await page.keyboard.type(noteText);
  // This lands 180 px above the tap that opened the note, clear of it. Focus must have left the
  // note before the tool is pressed again to switch it off.
  await page.touchscreen.tap(box.x + 150, box.y - 100);
  await expect(typing).toHaveCount(0);
  await tool(page, 'Note').tap();
}

/** Pixels of a part of the screen, in a screenshot, that pass a test of their colour. */
async function pixelsOf(page: Page, part: Locator, test: typeof ink): Promise<number> {
  // The box and the screenshot both refer to the visible viewport, so the part has to be on
  // screen. A part without a box counts as 0 pixels, which lets a poll for a minimum try again.
  const box = await part.boundingBox();
  const cssWidth = page.viewportSize()?.width ?? 0;
  return box ? pixelsIn(await page.screenshot(), box, cssWidth, test) : 0;
}

/** What the student sees of both: the line in yellow, the note's words on the page. */
async function expectBothShown(page: Page): Promise<void> {
  // The words can be in the element before they are drawn, so the pixel counts are polled: over
  // 200 yellow ones for the line and over 20 of ink for the note.
  await expect(noteOnPage(page)).toHaveText(noteText);
  await expect.poll(() => pixelsOf(page, lineOnPage(page), highlighterYellow)).toBeGreaterThan(200);
  await expect.poll(() => pixelsOf(page, noteOnPage(page), ink)).toBeGreaterThan(20);
}

async function openList(page: Page): Promise<Locator> {
  await readerScreen(page).getByRole('button', { name: 'Highlights and notes' }).tap();
  // Found by its heading rather than by being open, so the same locator can later show that the
  // list has closed.
  const list = page.locator('ion-modal').filter({ hasText: 'Highlights and notes' });
  await expect(list.getByRole('button', { name: 'Close' })).toBeVisible();
  return list;
}

const storedSets = (page: Page) => storedEntries(page, annotationStore);

test('a line highlighted and a note placed at 360 px: back on their pages when reopened, listed, removed', async ({
  page,
}, testInfo) => {
  await openHome(page);
  await openReader(page);
  await highlightLine(page);
  await placeNote(page);
  await expectBothShown(page);
  await page.screenshot({ path: testInfo.outputPath('made.png') });
  // Written as they are made, before the student leaves: an entry for each.
  await expect
    .poll(async () => Object.keys(await storedSets(page)).filter((key) => key.includes(' ')))
    .toHaveLength(2);

  await goBack(page);
  await openReader(page);
  await expectBothShown(page);
  await page.screenshot({ path: testInfo.outputPath('reopened.png') });

  // Listed with their page and first words; the note's text as text, never as markup.
  const list = await openList(page);
  // An array asks for exactly these items in this order, so a third entry would fail too. The
  // note's text goes into a pattern: if it gains characters special to patterns, they need
  // escaping here.
  await expect(list.locator('ion-item')).toHaveText([
    /Highlight · page 1\s*This is a placeholder made by the book server/,
    new RegExp(`Note · page 1\\s*${noteText.replace(/[/]/g, '\\/')}`),
  ]);
  await expect(list.locator('b')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('listed.png') });
  await list.locator('ion-item').first().tap();
  await expect(list).toBeHidden();

  // One removed on the page: with the note tool on, a tap on the note, then its remove button.
  await tool(page, 'Note').tap();
  await noteOnPage(page).tap();
  await viewer(page).getByRole('button', { name: 'Remove text' }).tap();
  await expect(noteOnPage(page)).toHaveCount(0);
  await goBack(page);
  await openReader(page);
  // The highlight is awaited first: once it is drawn again, the marks have been restored, and the
  // note's absence is not just a look taken too early.
  await expect.poll(() => pixelsOf(page, lineOnPage(page), highlighterYellow)).toBeGreaterThan(200);
  await expect(noteOnPage(page)).toHaveCount(0);

  // All of the chapter's in the list.
  const again = await openList(page);
  await again.getByRole('button', { name: 'Remove all' }).tap();
  // The search stays inside the alert because "Remove" would also match the list's "Remove all"
  // button.
  await page.locator('ion-alert').getByRole('button', { name: 'Remove' }).tap();
  await expect(again.getByText('None yet')).toBeVisible();
  await expect(viewerPage(page, 1).locator('.highlightEditor')).toHaveCount(0);
  // The marks' entries have a space in their keys; only the chapter's plain key may remain.
  await expect.poll(async () => Object.keys(await storedSets(page))).toEqual(['LV1203']);
});

test('at 360 px a chosen highlight and a chosen note offer their buttons as 44 px targets', async ({
  page,
}, testInfo) => {
  await openHome(page);
  await openReader(page);
  await highlightLine(page);
  await placeNote(page);
  const buttons = 'app-chapters .editToolbar button';
  for (const [name, mark] of [
    ['Highlight', viewerPage(page, 1).locator('.highlightEditor')],
    ['Note', noteOnPage(page)],
  ] as const) {
    await tool(page, name).tap();
    await mark.first().tap();
    await expect(viewer(page).locator('.editToolbar button:visible').first()).toBeVisible();
    expect(await page.evaluate(targetFaults, [buttons, 44] as const), name).toBe('');
    await page.screenshot({ path: testInfo.outputPath(`chosen-${name}.png`) });
    // Presses the tool a second time to switch it off, so the note's round starts as the
    // highlight's did, with no tool on.
    await tool(page, name).tap();
  }
});

test('deleting the chapter keeps them: the same file stored again shows them', async ({ page }) => {
  await openHome(page);
  await openReader(page);
  await highlightLine(page);
  await placeNote(page);
  await goBack(page);

  await chapterCard(page, 3).getByRole('button', { name: 'Delete 3. Electrochemistry' }).tap();
  await deleteDialog(page, 'one').getByRole('button', { name: 'OK' }).tap();
  // The download icon shows that the stored copy is gone, so the next opening has to get the
  // chapter from the server again.
  await expect(chapterCard(page, 3).locator('ion-icon[name="arrow-down-circle"]')).toBeVisible();
  await openReader(page);
  await expectBothShown(page);
});

test('a changed file: they are not on its pages, and listed as made on an earlier version', async ({
  page,
}) => {
  // A server of its own, because the test overwrites the chapter's file in the book folder, which
  // would change the chapter for the tests on the shared server.
  const changing = await startBookServer({
    chapters: { LV1203: Buffer.from(await sampleChapter3()) },
  });
  try {
    await page.goto(changing.origin);
    await chapterCard(page, 16).waitFor();
    await openReader(page);
    await highlightLine(page);
    await goBack(page);
    // The stored copy has to go, or the reader could open that one instead of the new file.
    await chapterCard(page, 3).getByRole('button', { name: 'Delete 3. Electrochemistry' }).tap();
    await deleteDialog(page, 'one').getByRole('button', { name: 'OK' }).tap();

    // The book gets a new copy of the chapter: the same pages, with bookmarks added.
    const served = async () =>
      (
        (await (await page.request.get(`${changing.origin}${answerPath('LV1203')}`)).json()) as {
          data: { base64: string };
        }
      ).data.base64;
    const before = await served();
    const doc = await PDFDocument.load(await sampleChapter3());
    addOpeningView(doc, { bookmarks: ['Cover', 'Section 1'] });
    writeFileSync(join(changing.bookDir ?? '', 'LV1203.pdf'), await doc.save());
    // The reader is opened only after the server's answer differs from the earlier one; sooner, it
    // could still be given the old file and show the highlight.
    await expect.poll(served).not.toBe(before);

    await openReader(page);
    await expect(viewerPage(page, 1).locator('.highlightEditor')).toHaveCount(0);
    await expect.poll(() => pixelsOf(page, lineOnPage(page), highlighterYellow)).toBe(0);
    const list = await openList(page);
    await expect(list.getByText(/earlier version of this chapter/)).toBeVisible();
    await expect(list.locator('ion-list.earlier ion-item')).toHaveText([
      /Highlight · page 1\s*This is a placeholder/,
    ]);
    await expect(list.locator('ion-list.current')).toHaveCount(0);
  } finally {
    await changing.close();
  }
});

test('stored sets that are damaged or of another format: the chapter opens as without any', async ({
  page,
}) => {
  await openHome(page);
  const text = await chapterText(page, 'LV1203');
  // Has to equal the fingerprint the app works out for this chapter: the text's length, a colon
  // and its SHA-256 in hex. With any other key the app would not look at the damaged entries, and
  // the test would pass without trying them.
  const fingerprint = `${text.length}:${createHash('sha256').update(text).digest('hex')}`;
  const highlight = { annotationType: 9, pageIndex: 0, customId: 'a', rect: 'wide' };
  // The store is made when a reader first opens.
  await openReader(page);
  await goBack(page);
  // The cases get closer to a valid set one by one: no object at all, another format number,
  // annotations that are no list, an entry without its excerpt, and last a complete entry whose
  // rect is a word.
  const damaged: unknown[] = [
    'not a set',
    { format: 0, annotations: [highlight] },
    { format: 1, annotations: 'many' },
    { format: 1, annotations: [{ serialized: highlight }] },
    // Readable, but no annotation the viewer can draw.
    { format: 1, annotations: [{ serialized: highlight, excerpt: '' }] },
  ];
  for (const value of damaged) {
    await seedStore(page, { [`LV1203 ${fingerprint}`]: { value } }, annotationStore);
    await openReader(page);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(viewerPage(page, 1).locator('.highlightEditor')).toHaveCount(0);
    await goBack(page);
  }
});

test('a store that cannot be opened: they show while the chapter is open, nothing else is said', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') {
      errors.push(message.text());
    }
  });
  // Init scripts run before the page's own, so storage is refused from the first load on. The
  // console listener above is also in place by then and misses no early error.
  await page.addInitScript(refuseStorage);
  await openHome(page);
  await openReader(page);
  await highlightLine(page);
  await placeNote(page);
  await expectBothShown(page);
  await goBack(page);
  await openReader(page);
  // Leaving the reader is what loses the marks: they were shown a moment ago, but nothing was
  // stored to bring them back.
  await expect(viewerPage(page, 1).locator('.highlightEditor, .freeTextEditor')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test.describe('offline', () => {
  // The reload below has no server to answer it, so a service worker has to be allowed to supply
  // the app.
  test.use({ serviceWorkers: 'allow' });

  test('the app reloaded on the reader with the server gone shows them', async ({
    page,
    context,
  }) => {
    test.setTimeout(60_000);
    const own = await startBookServer({
      chapters: { LV1203: Buffer.from(await sampleChapter3()) },
    });
    await page.goto(own.origin);
    await chapterCard(page, 16).waitFor();
    // Has to finish while the server is still up, since the copy cannot be completed afterwards.
    await waitForOfflineCopy(page);
    await openReader(page);
    await highlightLine(page);
    await placeNote(page);

    await context.setOffline(true);
    await own.close();
    // Takes over the port just freed, so the page's origin stays the same and a request that still
    // gets out meets this listener instead of the book server.
    const dead = await listenAsDeadServer(own.port);
    try {
      await page.reload();
      await expect(renderedFirstPage(page)).toBeVisible();
      await expectBothShown(page);
    } finally {
      await dead.close();
    }
  });
});
