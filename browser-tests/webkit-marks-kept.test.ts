import { test } from '@playwright/test';
import { annotationStore } from '../src/shared/book-contract.ts';
import { WebKitBrowser } from '../harness/webkit-driver.ts';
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
import { startBookServer, type OwnBookServer } from './support.ts';
import { boxOf, snapshot } from './webkit-screen.ts';

// The student's highlights and notes in WebKit, the engine of Safari and of every iOS web view,
// on a chapter of many pages, in a window asked for at 360 px (MiniBrowser keeps it at its
// narrowest, 447 px): kept across visits in the same profile, and where they were made after
// twenty openings.

const { expect } = test;
let server: OwnBookServer;
let headingOn: (page: number) => string;
test.beforeAll(async () => {
  const chapter = await markedChapter();
  headingOn = chapter.headingOn;
  server = await startBookServer({ chapters: { LV1203: chapter.pdf } });
});
test.afterAll(() => server.close());

const pageOf = (number: number) =>
  `document.querySelector('app-chapters .page[data-page-number="${number}"]')`;
const headingSpan = (number: number) => `[...(${pageOf(number)}?.querySelectorAll(
    '.textLayer span') ?? [])].find((span) => span.textContent.includes(${JSON.stringify(
      headingOn(number),
    )}))`;
const tool = (name: 'highlight' | 'note') => `app-chapters .viewer-${name}-tool`;
const noteOnPage = `${pageOf(1)}?.querySelector('.freeTextEditor')`;

/** The app started again in the same profile: from another page, back to the home screen. */
async function startApp(browser: WebKitBrowser): Promise<void> {
  await browser.goto('about:blank');
  await browser.goto(server.origin);
  await browser.waitFor(
    'the cards',
    "return document.querySelectorAll('app-home ion-card.chapter-card').length === 16;",
  );
}

/** Opens chapter 3 and waits until page `at`, where it opens, shows its text. */
async function openChapter3(browser: WebKitBrowser, at = 1): Promise<void> {
  await browser.tap('app-home ion-card.chapter-card:nth-of-type(3) .chapter-title');
  await browser.waitFor(
    `chapter 3 at page ${at}`,
    `return document.querySelector('app-chapters ion-spinner') === null &&
      document.querySelector('app-chapters .viewer-page-field')?.value === '${at}' &&
      ${pageOf(at)}?.querySelector('.textLayer span') !== null &&
      ${pageOf(at)}?.querySelector('canvas') !== null;`,
  );
}

async function goBack(browser: WebKitBrowser): Promise<void> {
  await browser.tap('app-chapters ion-back-button');
  await browser.waitFor(
    'the home screen',
    "return document.querySelector('app-chapters') === null;",
  );
}

/** Taps a tool of the toolbar until it is as asked. */
async function setTool(browser: WebKitBrowser, name: 'highlight' | 'note', on: boolean) {
  const isAsked = `return document.querySelector('${tool(name)}')
    ?.getAttribute('aria-pressed') === '${on}';`;
  for (let tries = 0; !(await browser.execute<boolean>(isAsked)) && tries < 3; tries++) {
    await browser.tap(tool(name));
    await new Promise((settled) => setTimeout(settled, 300));
  }
  await browser.waitFor(`the ${name} tool ${on ? 'on' : 'off'}`, isAsked);
}

/** With the highlighter on, a page's heading selected as a long press selects it. */
async function highlightHeading(browser: WebKitBrowser, number: number): Promise<void> {
  await setTool(browser, 'highlight', true);
  await browser.execute(`const range = document.createRange();
    range.selectNodeContents(${headingSpan(number)});
    getSelection().removeAllRanges();
    getSelection().addRange(range);`);
  await browser.waitFor(
    `the highlight on page ${number}`,
    `return ${pageOf(number)}.querySelectorAll('.highlightEditor').length === 1;`,
  );
  await setTool(browser, 'highlight', false);
}

/** Types a page number in the toolbar's field, as a student goes to a page. */
async function goToPage(browser: WebKitBrowser, number: number): Promise<void> {
  await browser.tap('.viewer-page-field');
  await browser.execute("document.querySelector('.viewer-page-field').select();");
  await browser.type('.viewer-page-field', `${number}\uE007`);
  await browser.waitFor(
    `page ${number}`,
    `return document.querySelector('.viewer-page-field').value === '${number}' &&
      ${pageOf(number)}?.querySelector('.textLayer span') !== null;`,
  );
}

async function pageBox(browser: WebKitBrowser, number: number): Promise<Box> {
  const box = await browser.execute<Box | null>(boxOf(pageOf(number)));
  expect(box, `page ${number} laid out`).not.toBeNull();
  return box as Box;
}

/** The note tool on, a tap on page 1's blank foot opens a note, typed, then ended by a tap. */
async function placeNote(browser: WebKitBrowser): Promise<void> {
  await setTool(browser, 'note', true);
  const typing = `return ${pageOf(1)}.querySelector('.freeTextEditor .internal:focus') !== null;`;
  for (let tries = 0; !(await browser.execute<boolean>(typing)) && tries < 5; tries++) {
    await browser.tapAt(...pointOn(await pageBox(browser, 1), notePlaces.start));
    await new Promise((settled) => setTimeout(settled, 300));
  }
  await browser.type('.freeTextEditor .internal', noteText);
  await browser.tapAt(...pointOn(await pageBox(browser, 1), notePlaces.end));
  await browser.waitFor('the note ended', typing.replace('!== null', '=== null'));
  await setTool(browser, 'note', false);
}

/** What the list of the chapter's marks says, entry by entry, once opened; then closed. */
async function listed(browser: WebKitBrowser, count: number): Promise<string[]> {
  await browser.tap('app-chapters ion-header ion-buttons[slot="end"] ion-button');
  const entries = `[...document.querySelectorAll('ion-modal ion-list.current ion-item')]
    .map((item) => [...item.querySelectorAll('h3, p')].map((part) => part.textContent.trim())
      .join(' '))`;
  await browser.waitFor(`${count} marks listed`, `return ${entries}.length === ${count};`);
  return browser.execute<string[]>(`return ${entries};`);
}

/** Its content goes with the dialog, which stays in the page for the next opening. */
const listClosed = "document.querySelector('ion-modal ion-content') === null";

async function closeList(browser: WebKitBrowser): Promise<void> {
  await browser.tap('ion-modal ion-header ion-button');
  await browser.waitFor('the list closed', `return ${listClosed};`);
}

/** The chapter's marks as stored, by key. */
function storedMarks(browser: WebKitBrowser): Promise<Record<string, StoredMark>> {
  return browser.evaluate<Record<string, StoredMark>>(
    `const [name, table] = args;
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (request) => new Promise((resolve) => (request.onsuccess = () => resolve(request.result)));
    const entries = db.transaction(table).objectStore(table);
    const [keys, values] = [await all(entries.getAllKeys()), await all(entries.getAll())];
    db.close();
    return Object.fromEntries(
      keys.map((key, index) => [key, values[index]]).filter(([key]) => key.startsWith('LV1203 ')),
    );`,
    annotationStore.name,
    annotationStore.storeName,
  );
}

test("WebKit: a highlight made on page 20 at a second visit in the same profile keeps the first visit's", async () => {
  test.setTimeout(120_000);
  const browser = await WebKitBrowser.launch();
  try {
    await browser.resize(360, 740);
    await startApp(browser);
    await openChapter3(browser);
    await highlightHeading(browser, 1);
    await goToPage(browser, 20);
    await goBack(browser);

    // The second visit: the chapter opens where it was left, its list has page 1's highlight.
    await startApp(browser);
    await openChapter3(browser, 20);
    expect(await listed(browser, 1)).toEqual([`Highlight · page 1 ${headingOn(1)}`]);
    await closeList(browser);
    await highlightHeading(browser, 20);
    await goBack(browser);

    await startApp(browser);
    await openChapter3(browser, 20);
    expect(await listed(browser, 2)).toEqual([
      `Highlight · page 1 ${headingOn(1)}`,
      `Highlight · page 20 ${headingOn(20)}`,
    ]);
    // The first entry takes the student to page 1, where the heading shows in yellow.
    await browser.tap('ion-modal ion-list.current ion-item');
    await browser.waitFor(
      'page 1 with its highlight',
      `return ${listClosed} &&
        ${pageOf(1)}?.querySelectorAll('.highlightEditor').length === 1;`,
    );
    const shot = await snapshot(browser, 'webkit-page-1-at-the-third-visit');
    const width = await browser.execute<number>('return innerWidth;');
    const heading = await browser.execute<Box | null>(boxOf(headingSpan(1)));
    expect(heading && pixelsIn(shot, heading, width, highlighterYellow)).toBeGreaterThan(100);
    const stored = Object.values(await storedMarks(browser)).map(({ pageIndex }) => pageIndex);
    expect(stored.sort((a, b) => a - b)).toEqual([0, 19]);
  } finally {
    await browser.close();
  }
});

test('WebKit: a note and a highlight on page 1, the chapter reopened twenty times: both where they were made', async () => {
  test.setTimeout(240_000);
  const browser = await WebKitBrowser.launch();
  try {
    await browser.resize(360, 740);
    await startApp(browser);
    await openChapter3(browser);
    await highlightHeading(browser, 1);
    await placeNote(browser);
    await browser.waitFor(
      'both stored',
      // Read in the page as the store answers; the test asks again until both are there.
      `const [name, table] = arguments;
      const request = indexedDB.open(name);
      request.onsuccess = () => {
        const read = request.result.transaction(table).objectStore(table).getAllKeys();
        read.onsuccess = () => {
          window.markKeys = read.result;
          request.result.close();
        };
      };
      return (window.markKeys ?? []).filter((key) => key.startsWith('LV1203 ')).length === 2;`,
      annotationStore.name,
      annotationStore.storeName,
    );
    const made = await storedMarks(browser);
    const width = await browser.execute<number>('return innerWidth;');
    const noteBox = onPage(
      await browser.execute<Box | null>(boxOf(noteOnPage)),
      await pageBox(browser, 1),
    );
    expect(noteBox, 'the note on page 1').not.toBeNull();
    const noteArea = around(noteBox as Box, 8);

    /** Where the heading's yellow and the note's words show, counted from page 1's corner. */
    const shown = async (name: string) => {
      const shot = await snapshot(browser, name);
      const at = await pageBox(browser, 1);
      const heading = await browser.execute<Box | null>(boxOf(headingSpan(1)));
      const line = heading && { ...heading, x: at.x, width: at.width };
      const area = { ...noteArea, x: noteArea.x + at.x, y: noteArea.y + at.y };
      return {
        highlight: onPage(line && boundsIn(shot, line, width, highlighterYellow), at),
        note: onPage(boundsIn(shot, area, width, ink), at),
      };
    };
    const first = await shown('webkit-made');
    expect(first.highlight, 'the heading shows in yellow').not.toBeNull();
    expect(first.note, "the note's words show").not.toBeNull();

    for (let opening = 1; opening <= 20; opening++) {
      await goBack(browser);
      await openChapter3(browser);
      await browser.waitFor(
        `both on page 1 at opening ${opening}`,
        `return ${pageOf(1)}?.querySelectorAll('.highlightEditor').length === 1 &&
          (${noteOnPage})?.innerText.replace(/\\s+/g, ' ').trim() === ${JSON.stringify(noteText)};`,
      );
      // Put back as they were left: none chosen, so no mark's buttons over the page's lines.
      expect(
        await browser.execute<number>(
          `return ${pageOf(1)}.querySelectorAll('.selectedEditor').length;`,
        ),
        `marks shown chosen at opening ${opening}`,
      ).toBe(0);
      // A page still being drawn shows less: looked at again until it is whole.
      const near = async () => {
        const now = await shown(`webkit-opening-${opening}`);
        const placed = {
          highlight: within(1, now.highlight, first.highlight),
          note: within(1, now.note, first.note),
        };
        return { placed, seen: JSON.stringify({ now, first }) };
      };
      let look = await near();
      for (let tries = 0; tries < 4 && !(look.placed.highlight && look.placed.note); tries++) {
        look = await near();
      }
      expect(look.placed, `where both show at opening ${opening}: ${look.seen}`).toEqual({
        highlight: true,
        note: true,
      });
    }
    const kept = await storedMarks(browser);
    expect(Object.keys(kept).sort()).toEqual(Object.keys(made).sort());
    expect(movedMarks(made, kept), 'marks stored more than 0.1 pt off').toEqual([]);
  } finally {
    await browser.close();
  }
});
