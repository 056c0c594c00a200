/*
 * Drives the web app in WebKitGTK through its main paths: opening and keeping chapters, search and
 * bookmarks, download progress, an offline reload, and touch targets. Each test starts its own
 * server and browser, taps through the app as a student would, and closes what it started in a
 * finally block, so a failed expectation leaves no process behind. Conditions in the page travel
 * as script text and are awaited, since the app answers a tap some time later. Where the page's
 * own state could be right while the screen is wrong, the tests read pixels from screenshots
 * instead. Functions sent into the page by toString() carry none of this module's variables with
 * them, so they must be self-contained.
 */
import { test } from '@playwright/test';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { ensureChapter } from '../harness/chapters.ts';
import { startNginx } from '../scripts/nginx.ts';
import { exportBook } from '../server/book-export.ts';
import { addOpeningView } from '../server/chapter-pdf/opening-view.ts';
import { makeSampleChapter } from '../server/chapter-pdf/sample-chapter.ts';
import { makeSectionedChapter } from '../server/chapter-pdf/sectioned-chapter.ts';
import { sampleCatalogue } from '../server/sample-catalogue.ts';
import { readableDir } from '../server/testing.ts';
import { chapterRoute, viewerFilesGroup, webBuildFolder } from '../src/shared/book-contract.ts';
import {
  deleteDialogHeaders,
  listenAsDeadServer,
  offlineCopyState,
  panelFaults,
  startBookServer,
} from './support.ts';
import {
  describeInk,
  inkOnScreen,
  pageInView,
  showsAsDrawn,
  type PageInView,
} from './page-on-screen.ts';
import { brightness, headingBlue, pixelsAt, rowsUnder, type Box } from './screen-pixels.ts';
import {
  deepestHeading,
  distanceBelowToolbar,
  headingStart,
  readerControls,
  targetFaults,
  toolbarFaults,
} from './reader-targets.ts';
import { startThrottlingProxy } from './throttling-proxy.ts';
import { WebKitBrowser } from '../harness/webkit-driver.ts';
import { snapshot } from './webkit-screen.ts';

// WebKitGTK stands in for Safari and the iOS web view: the same engine, without requestIdleCallback
// and with its own idea of which web features a page gets.

const cards = 'app-home ion-card.chapter-card';
/**
 * Positions count from 1 while the catalogue counts from 0: card(1) is LV1201, sampleCatalogue[0],
 * and card(3) is LV1203. The count runs over sibling ion-card elements, so another ion-card placed
 * before them would shift it.
 */
const card = (position: number) => `${cards}:nth-of-type(${position})`;
/**
 * An expression, not a script: callers put their own return before it. With no reader open it
 * gives undefined, so a comparison is false and the wait goes on instead of throwing.
 */
const readerTitle = "document.querySelector('app-chapters ion-title')?.textContent.trim()";
/**
 * A whole function body with its own return, passed to waitFor as it stands. The canvas needs both
 * a width of its own and a height in the layout, so one that exists but takes no room does not
 * pass.
 */
const pageOneRendered = `
  const canvas = document.querySelector(
    'app-chapters .page[data-page-number="1"][data-loaded="true"] canvas');
  // Drawn, and no longer covered by the spinner: what the student sees.
  return canvas !== null && canvas.width > 0 && canvas.getBoundingClientRect().height > 0 &&
    document.querySelector('app-chapters ion-spinner') === null;`;

/**
 * Waits until page `number` shows on the screen as its canvas holds it, read from a screenshot's
 * pixels: WebKit can hold a drawn page in a canvas and show an empty grey one.
 */
async function expectPageOnScreen(browser: WebKitBrowser, number = 1): Promise<void> {
  // The whole block is run again after any failed expectation, for up to 15 seconds, so the
  // screenshot, the page's box and its ink are all taken afresh at each try.
  await test
    .expect(async () => {
      // Picture and measurements come from two separate calls. If the page moves between them the
      // comparison can fail, and the next try takes a new pair.
      const screenshot = await browser.screenshot();
      const view = await browser.execute<PageInView | null>(
        `return (${pageInView.toString()})(arguments[0]);`,
        number,
      );
      // A missing view ends this try here. The empty box and the zero ink further down therefore
      // serve the type checker and are not compared.
      test.expect(view, `page ${number} drawn and in view`).not.toBeNull();
      // The window's width in CSS pixels goes along with the box, because a screenshot may hold
      // more than one pixel for each CSS pixel.
      const width = await browser.execute<number>('return innerWidth;');
      const onScreen = inkOnScreen(
        screenshot,
        view?.box ?? { x: 0, y: 0, width: 0, height: 0 },
        width,
      );
      const inCanvas = view?.ink ?? 0;
      test.expect(showsAsDrawn(onScreen, inCanvas), describeInk(onScreen, inCanvas)).toBe(true);
    })
    .toPass({ timeout: 15_000 });
}

test('WebKit: a chapter fetched and shown, back, the trash icon, reopened from the store', async () => {
  test.setTimeout(60_000);
  const server = await startBookServer();
  // A function rather than a value, so that each call filters the server's request list as it
  // stands then. The list is not cleared during the test, so the count covers all requests since
  // the start.
  const chapterRequests = () => server.requests.filter((line) => line.includes(chapterRoute.path));
  const browser = await WebKitBrowser.launch();
  try {
    await browser.goto(server.origin);
    // Sixteen download icons mean that no chapter is stored yet, which makes the single trash icon
    // expected later the result of opening chapter 3.
    await browser.waitFor(
      'sixteen cards to download',
      `return document.querySelectorAll('${cards} ion-icon[name="arrow-down-circle"]').length === 16;`,
    );

    // On loopback the service worker fills its cache before it answers the page: let it finish.
    await browser.waitForAnswer('the offline copy', offlineCopyState, 'ready', viewerFilesGroup);

    await browser.tap(`${card(3)} .chapter-title`);
    await browser.waitFor(
      'the reader of chapter 3',
      `return ${readerTitle} === 'Electrochemistry';`,
    );
    await browser.waitFor('page 1 of the fetched chapter', pageOneRendered);
    // Counted once page 1 shows, when the request must have reached the server. The same count of
    // one is expected again after the chapter is reopened.
    test.expect(chapterRequests()).toHaveLength(1);
    await expectPageOnScreen(browser);
    await snapshot(browser, 'webkit-reader');

    await browser.tap('app-chapters ion-back-button');
    // Three things together: the reader has left the page, exactly one chapter is stored, and it
    // is the one on card 3. The count alone would also accept a trash icon on the wrong card.
    await browser.waitFor(
      'the home screen with chapter 3 stored',
      `return document.querySelector('app-chapters') === null &&
        document.querySelectorAll('app-home ion-icon[name="trash"]').length === 1 &&
        document.querySelector('${card(3)} ion-icon[name="trash"]') !== null;`,
    );

    // The trash icon asks first; the dialog's code loads on demand, which WebKit must manage too.
    await browser.tap(`${card(3)} ion-button`);
    // The dialog is found by its header among all alerts, as hidden ones can stay in the page. An
    // opacity of 1 means that its fade-in has ended, so the picture shows it whole and the tap
    // meets a settled button.
    await browser.waitFor(
      'the single-delete dialog',
      `return [...document.querySelectorAll('ion-alert')].some((alert) =>
        alert.textContent.includes(${JSON.stringify(deleteDialogHeaders.one)}) &&
        getComputedStyle(alert.querySelector('.alert-wrapper')).opacity === '1');`,
    );
    await snapshot(browser, 'webkit-dialog');
    // Leaves out alerts that are in the page but hidden, whose buttons would match the same
    // selector.
    await browser.tap('ion-alert:not(.overlay-hidden) button.alert-button-role-cancel');
    // Holds whether the alert stays in the page hidden or is removed, since every() is true of an
    // empty list. The trash icon on card 3 then tells that cancelling kept the chapter.
    await browser.waitFor(
      'the dialog to close with the chapter kept',
      `return [...document.querySelectorAll('ion-alert')].every((alert) =>
        alert.classList.contains('overlay-hidden')) &&
        document.querySelector('${card(3)} ion-icon[name="trash"]') !== null;`,
    );

    await browser.tap(`${card(3)} .chapter-title`);
    await browser.waitFor(
      'the reader of chapter 3',
      `return ${readerTitle} === 'Electrochemistry';`,
    );
    await browser.waitFor('page 1 of the stored chapter', pageOneRendered);
    // Still one in total, not one more: a second fetch would make the list two long.
    test.expect(chapterRequests(), 'the stored chapter is not fetched again').toHaveLength(1);
    await expectPageOnScreen(browser);
    await snapshot(browser, 'webkit-stored');

    // A reload on the reader opens it from the store again.
    await browser.execute('location.reload();');
    await browser.waitFor(
      'the reader of chapter 3 after the reload',
      `return ${readerTitle} === 'Electrochemistry';`,
    );
    await browser.waitFor('page 1 after the reload', pageOneRendered);
    await expectPageOnScreen(browser);
    await snapshot(browser, 'webkit-reloaded');
  } finally {
    await browser.close();
    await server.close();
  }
});

/** In the page: what a label of the viewer or the reader reads, without its isolation marks. */
const reads = `const reads = (selector) => (document.querySelector(selector)?.textContent ?? '')
  .replace(/[\\u2068\\u2069]/g, '').trim();`;

test('WebKit: search, the page number and the bookmarks of a chapter', async () => {
  test.setTimeout(60_000);
  const doc = await PDFDocument.load(await makeSampleChapter(sampleCatalogue[0]));
  // Four bookmarks for a chapter of four pages. The third, Section 2, is the one tapped at the end
  // of the test and must lead to page 3.
  addOpeningView(doc, { bookmarks: ['Cover', 'Section 1', 'Section 2', 'Section 3'] });
  const server = await startBookServer({ chapters: { LV1201: Buffer.from(await doc.save()) } });
  const browser = await WebKitBrowser.launch();
  try {
    await browser.goto(server.origin);
    await browser.tap(`${card(1)} .chapter-title`);
    await browser.waitFor('page 1', pageOneRendered);
    // The label equals this text only once reads has taken out the invisible isolation marks
    // around its number.
    await browser.waitFor(
      'the page count',
      `${reads} return reads('.viewer-page-count') === 'of 4';`,
    );

    await browser.tap('.viewer-page-field');
    // Selects the number already there, so that typing replaces it. Without this, a 3 typed after
    // the 1 would ask for page 13.
    await browser.execute("document.querySelector('.viewer-page-field').select();");
    await browser.type('.viewer-page-field', '3\uE007');
    // In view means that the page covers the middle of the window. In a window 800 px high, a page
    // from 100 to 900 passes, and one that starts at 450 does not.
    await browser.waitFor(
      'page 3 in view',
      `const box = document.querySelector('.page[data-page-number="3"]').getBoundingClientRect();
      return box.top < innerHeight / 2 && box.bottom > innerHeight / 2;`,
    );
    await snapshot(browser, 'webkit-page-number');

    await browser.tap('.viewer-find-button');
    await browser.type('.viewer-find-field', 'chapter');
    // The pattern travels as an argument, so the same script waits first for any count and later
    // for one particular match.
    const count = `${reads} return new RegExp(arguments[0]).test(reads('.viewer-find-count'));`;
    // The search starts from the page shown, page 3.
    await browser.waitFor('the matches', count, '^\\d+ of \\d+$');
    // The number of the current match is read from the label: "2 of 7" gives 2, and the next tap
    // must then show "3 of 7". This needs the first match found not to be the last one in the
    // chapter.
    const shown = await browser.execute<string>(`${reads} return reads('.viewer-find-count');`);
    const current = Number(shown.split(' ')[0]);
    // The count is a label in the toolbar. This looks at the page's text layer too, where the
    // current match has to be marked.
    await browser.waitFor(
      'the match marked on the page',
      "return document.querySelector('.textLayer .highlight.selected') !== null;",
    );
    await snapshot(browser, 'webkit-find');
    await browser.tap('.viewer-find-next');
    // The start anchor and the space after "of" keep longer numbers out: when 3 is expected, "13
    // of 20" does not match.
    await browser.waitFor('the next match', count, `^${current + 1} of `);
    await browser.tap('.viewer-find-button');

    await browser.tap('.viewer-bookmarks-button');
    // The panel must be as wide as the pages' area, with 2 px left for rounding, so this expects
    // the narrow layout, where the bookmarks cover the pages instead of standing beside them.
    await browser.waitFor(
      'the bookmarks over the page',
      `const panel = document.querySelector('app-viewer-bookmarks').getBoundingClientRect();
      const area = document.querySelector('#viewerContainer').getBoundingClientRect();
      return document.querySelector('.viewer-bookmarks')?.checkVisibility() === true &&
        panel.width >= area.width - 2;`,
    );
    await browser.waitForAnswer('nothing of the page behind the bookmarks', panelFaults, '');
    await snapshot(browser, 'webkit-bookmarks');
    // The child selector takes the entry's own button, not one of a bookmark nested below it.
    await browser.tap('.viewer-bookmarks li:nth-of-type(3) > .viewer-bookmark');
    // Comparing with !== true accepts a panel that is hidden as well as one taken out of the page,
    // where the optional call gives undefined.
    await browser.waitFor(
      'the panel closed on page 3',
      `${reads} return document.querySelector('app-viewer-bookmarks')?.checkVisibility() !== true &&
        document.querySelector('.viewer-page-field').value === '3';`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
});

test('WebKit: a compressed download shows its share of the PDF, on the Node server and on nginx', async () => {
  test.setTimeout(90_000);
  const chapter = await ensureChapter('2 MB');
  // Millions of bytes with one decimal, so a file of 2,140,000 bytes gives "2.1". It is the size
  // of the PDF itself: a label that took the compressed length as its total would show another
  // number whenever the two round differently.
  const megabytes = (statSync(chapter.path).size / 1e6).toFixed(1);
  const bookDir = mkdtempSync(join(tmpdir(), 'lumvera-webkit-'));
  copyFileSync(chapter.path, join(bookDir, 'LV1201.pdf'));
  const exported = join(readableDir(), 'site');
  // The static site is exported from the same PDF that the Node server gets as bytes, so one
  // expected total serves both rounds.
  await exportBook({ bookDir, webRoot: resolve(webBuildFolder), out: exported });
  const nginx = await startNginx({ root: exported });
  const node = await startBookServer({ chapters: { LV1201: readFileSync(chapter.path) } });
  const browser = await WebKitBrowser.launch();
  try {
    for (const [name, upstream] of [
      ['node', node.origin],
      ['nginx', nginx.origin],
    ] as const) {
      // WebKit asks for br and gzip itself: the answers travel compressed.
      const proxy = await startThrottlingProxy(upstream, { writes: 40, pause: 150 });
      // An inner finally closes this round's proxy before the next one starts, while the browser
      // and both servers stay up for both rounds.
      try {
        await browser.goto(`${proxy.origin}/`);
        await browser.tap(`${card(1)} .chapter-title`);
        // Asks for a share of two digits, 10 to 99 %, such as "45% · 1.0 of 2.1 MB". Neither the
        // first few percent nor a finished download satisfies it, so the proxy has to slow the
        // answer enough for the label to be caught on the way.
        await browser.waitFor(
          'a share of the whole PDF',
          `${reads} return new RegExp(arguments[0]).test(reads('app-chapters .download-label'));`,
          `^[1-9]\\d% · \\d+\\.\\d of ${megabytes} MB$`,
        );
        await snapshot(browser, `webkit-progress-${name}`);
        // Waits for the download to end and the page to show, so that the proxy is not closed in
        // the middle of an answer.
        await browser.waitFor('page 1', pageOneRendered);
      } finally {
        await proxy.close();
      }
    }
  } finally {
    await browser.close();
    await node.close();
    // The servers stop before the folders are removed, as nginx serves its files straight from the
    // exported one.
    await nginx.stop();
    rmSync(bookDir, { recursive: true, force: true });
    rmSync(exported, { recursive: true, force: true });
  }
});

test('WebKit: the offline web app reloaded on the reader, with the server gone, opens the chapter where it was left', async () => {
  test.setTimeout(90_000);
  const server = await startBookServer();
  const browser = await WebKitBrowser.launch();
  // For a page that is not there, the canvas test alone would pass, because undefined is not null.
  // The check that box is defined is what rejects that case.
  const pageThreeInView = `const page = document.querySelector('app-chapters .page[data-page-number="3"]');
    const box = page?.getBoundingClientRect();
    return page?.querySelector('canvas') !== null && box !== undefined &&
      box.top < innerHeight / 2 && box.bottom > innerHeight / 2 &&
      document.querySelector('app-chapters ion-spinner') === null;`;
  // Stays undefined while the real server runs. The finally block reads it to know which of the
  // two holds the port at that moment.
  let deadServer: Awaited<ReturnType<typeof listenAsDeadServer>> | undefined;
  try {
    await browser.goto(server.origin);
    // The reload can work without a server only if the app's files and the viewer's are cached by
    // then, so the test must not go on before the copy is ready.
    await browser.waitForAnswer('the offline copy', offlineCopyState, 'ready', viewerFilesGroup);
    await browser.tap(`${card(3)} .chapter-title`);
    await browser.waitFor('page 1', pageOneRendered);
    // Scrolls as the student does, page by page, so that the reader remembers page 3.
    for (const number of [2, 3]) {
      // Page 3 is brought to the top of the pages, and the half second after each step gives the
      // reader time to take note of the page shown.
      await browser.execute(
        `document.querySelector('app-chapters .page[data-page-number="${number}"]').scrollIntoView();`,
      );
      await new Promise((settled) => setTimeout(settled, 500));
    }
    await browser.waitFor('page 3 in view', pageThreeInView);

    await server.close();
    deadServer = await listenAsDeadServer(server.port);
    await browser.execute('location.reload();');
    await browser.waitFor(
      'the reader of chapter 3 again',
      `return ${readerTitle} === 'Electrochemistry';`,
    );
    await browser.waitFor('page 3 where it was left', pageThreeInView);
    await expectPageOnScreen(browser, 3);
    // Opening a stored chapter offline must not greet the student with a message, so no toast may
    // be in the page once page 3 shows.
    test
      .expect(
        await browser.execute<number>("return document.querySelectorAll('ion-toast').length;"),
      )
      .toBe(0);
    await snapshot(browser, 'webkit-reload-offline');

    await browser.tap('app-chapters ion-back-button');
    await browser.waitFor(
      'the home screen with its mark',
      `return document.querySelector('app-chapters') === null &&
        document.querySelector('${card(3)} ion-icon[name="trash"]') !== null;`,
    );
    // The service worker's own update checks go out even when the app needs nothing, so those two
    // requests are let through: the worker script, and ngsw.json with a number such as 0.42 after
    // its cache-bust parameter. Any other attempt, for a chapter or a script say, stays in the
    // list and fails the test.
    const updateCheck = /^GET \/(ngsw-worker\.js|ngsw\.json\?ngsw-cache-bust=[\d.]+) /;
    test.expect(deadServer.attempts.filter((line) => !updateCheck.test(line))).toEqual([]);
  } finally {
    await browser.close();
    await (deadServer ?? server).close();
  }
});

/** In the page: a self-contained function of the tests' own, called with `args`. */
const call = (fn: (...args: never[]) => unknown, ...args: unknown[]) =>
  `return (${fn.toString()})(...${JSON.stringify(args)});`;

test('WebKit: what a thumb meets in the reader: page edges, a bookmark at its heading with the toolbar in reach, 44 px targets, page width by a double tap, no Open File on a wide window', async () => {
  test.setTimeout(120_000);
  const pageCount = 40;
  const { pdf, sections } = await makeSectionedChapter({
    title: 'Electrochemistry',
    number: 3,
    pages: pageCount,
    seed: 1203,
  });
  // The heading serves as the bookmark's target below: being far down its page, it shows whether a
  // bookmark goes to the heading itself or merely to the top of the page.
  const deep = deepestHeading(sections, pageCount);
  const server = await startBookServer({ chapters: { LV1203: Buffer.from(pdf) } });
  const browser = await WebKitBrowser.launch();
  // Measured anew at each call, in window coordinates, so the answer changes with every scroll and
  // zoom. The page's element must exist, or the script throws.
  const pageBox = (number: number) =>
    browser.execute<{ x: number; y: number; width: number; height: number }>(
      `const box = document.querySelector('app-chapters .page[data-page-number="${number}"]').getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width, height: box.height };`,
    );
  try {
    await browser.goto(server.origin);
    await browser.tap(`${card(3)} .chapter-title`);
    await browser.waitFor('page 1', pageOneRendered);
    await browser.waitFor(
      'page 2 drawn',
      `return document.querySelector(
      'app-chapters .page[data-page-number="2"][data-loaded="true"] canvas') !== null;`,
    );

    // The edge between pages 1 and 2 in the page's left margin; white on either side of it. The
    // pages scroll until it lies in the middle of the window.
    await browser.execute(`const pages = document.querySelector('app-chapters #viewerContainer');
      const two = document.querySelector('app-chapters .page[data-page-number="2"]');
      pages.scrollTop += two.getBoundingClientRect().top - innerHeight / 2;`);
    await browser.waitFor(
      'page 2 drawn',
      `return document.querySelector(
      'app-chapters .page[data-page-number="2"][data-loaded="true"] canvas') !== null;`,
    );
    // Taken after the scroll, so that the points below fit the screenshot. Its width, from before
    // any zooming, is also what the double tap has to bring back later.
    const first = await pageBox(1);
    const bottom = first.y + first.height;
    const x = first.x + 6;
    // Used for both pixel readings of this test, which come before the window is resized. A
    // reading added after that would need the width asked for again.
    const width = await browser.execute<number>('return innerWidth;');
    // WebKitGTK's screenshot is the last frame it composited: read until it shows the scroll.
    await test
      .expect(async () => {
        // Two points lie well inside the pages and thirteen run down across the edge, all 6 px in
        // from page 1's left side. With its bottom at 300, they are at 270 and 340, then at 297 to
        // 309.
        const [inFirst, inSecond, ...edge] = pixelsAt(await browser.screenshot(), width, [
          [x, bottom - 30],
          [x, bottom + 40],
          ...Array.from({ length: 13 }, (_, step) => [x, bottom - 3 + step] as const),
        ]);
        test.expect(inFirst).toEqual([255, 255, 255]);
        test.expect(inSecond).toEqual([255, 255, 255]);
        // The darkest of the thirteen decides, so a thin line or shadow anywhere in that strip is
        // enough to tell the pages apart.
        test.expect(Math.min(...edge.map(brightness))).toBeLessThan(240);
      })
      .toPass();
    await snapshot(browser, 'webkit-page-edges');

    // The function's source and its arguments are put into one script, the arguments as JSON, so
    // they can be nothing but plain data. The check is repeated with the bookmarks open and on the
    // wide window, where the layout differs.
    test.expect(await browser.execute<string>(call(targetFaults, [readerControls, 44]))).toBe('');
    await browser.tap('.viewer-bookmarks-button');
    await browser.waitFor(
      'the bookmarks',
      "return document.querySelector('.viewer-bookmarks')?.checkVisibility() === true;",
    );
    test.expect(await browser.execute<string>(call(targetFaults, [readerControls, 44]))).toBe('');
    // Zoomed in twice with the bookmarks open, then at once (while the viewer still draws the new
    // zoom) a bookmark onto a heading far down its page, on a page not drawn yet.
    for (let step = 0; step < 2; step++) {
      // Read again before each tap, so the second step is measured against the first zoom. The
      // extra 1 px keeps rounding from counting as growth; the wait is for the new layout, not for
      // the drawing.
      const before = (await pageBox(1)).width;
      await browser.tap('.viewer-zoom-in');
      await browser.waitFor(
        'the pages zoomed in',
        `return document.querySelector('app-chapters .page[data-page-number="1"]')
          .getBoundingClientRect().width > arguments[0] + 1;`,
        before,
      );
    }
    // The page number serves as the position in the list, which relies on the chapter having one
    // top-level bookmark for each page, in page order.
    await browser.tap(`.viewer-bookmarks li:nth-of-type(${deep.page}) > .viewer-bookmark`);
    // The page and the heading's text go in as one array, arguments[0]. A null distance keeps the
    // wait going, and the heading may end from 2 px above the toolbar's lower edge to 10 px below
    // it.
    await browser.waitFor(
      'the heading at the top of the pages',
      `const distance = (${distanceBelowToolbar.toString()})(arguments[0]);
      return distance !== null && distance >= -2 && distance <= 10;`,
      [deep.page, headingStart(deep.title)],
    );
    await browser.waitFor('the toolbar in reach', `return (${toolbarFaults.toString()})() === '';`);
    // On the screen: the heading's blue right under the toolbar.
    const { below, pages: pagesBox } = await browser.execute<{ below: number; pages: Box }>(
      `const pages = document.querySelector('app-chapters #viewerContainer').getBoundingClientRect();
      return { below: document.querySelector('app-chapters .viewer-toolbar').getBoundingClientRect().bottom,
        pages: { x: pages.x, y: pages.y, width: pages.width, height: pages.height } };`,
    );
    await test
      .expect(async () => {
        // The points are taken under the toolbar's lower edge, and at least four must be blue.
        // This catches a heading whose text layer is in place while its drawing is not.
        const shown = pixelsAt(await browser.screenshot(), width, rowsUnder(below, pagesBox));
        test.expect(shown.filter(([r, g, b]) => headingBlue(r, g, b)).length).toBeGreaterThan(3);
      })
      .toPass();
    await snapshot(browser, 'webkit-bookmark-heading');

    // A double tap on the pages brings the page width back.
    const pages = await browser.execute<{ x: number; y: number }>(
      "const box = document.querySelector('app-chapters #viewerContainer').getBoundingClientRect(); return { x: box.x, y: box.y };",
    );
    // A point inside the pages, 80 px from their left and 150 px from their top, so that the taps
    // land on neither the toolbar nor the header.
    await browser.doubleTap(pages.x + 80, pages.y + 150);
    // Compared with the width measured before the two zoom steps, allowing 1.5 px for rounding.
    await browser.waitFor(
      'the page width again',
      `return Math.abs(document.querySelector('app-chapters .page[data-page-number="1"]')
        .getBoundingClientRect().width - arguments[0]) < 1.5;`,
      first.width,
    );

    // A desktop's window: Save and Print as well; targets still 44 px.
    await browser.resize(1280, 800);
    await browser.waitFor(
      'Print and Save on the wide toolbar',
      `return [...document.querySelectorAll('app-chapters .viewer-wide')].every((tool) =>
        tool.checkVisibility() === true);`,
    );
    test.expect(await browser.execute<string>(call(targetFaults, [readerControls, 44]))).toBe('');
    await snapshot(browser, 'webkit-wide');

    // Held sideways: the fixed 667 px viewer is taller than the screen, which scrolls to its foot;
    // the toolbar stays under the header.
    await browser.resize(667, 375);
    // The scroll runs asynchronously and its promise is dropped here, so the next step watches the
    // scroll position instead.
    await browser.execute(
      "void document.querySelector('app-chapters ion-content').scrollToBottom();",
    );
    // The element that scrolls is inside ion-content's shadow root, which a plain
    // document.querySelector does not reach.
    await browser.waitFor(
      "the screen scrolled to the viewer's foot",
      `return document.querySelector('app-chapters ion-content').shadowRoot
        .querySelector('.inner-scroll').scrollTop > 200;`,
    );
    // Asked again after the scroll, when a toolbar that moved away with the content would be out
    // of the student's reach.
    await browser.waitFor('the toolbar in reach', `return (${toolbarFaults.toString()})() === '';`);
    await snapshot(browser, 'webkit-sideways');
  } finally {
    await browser.close();
    await server.close();
  }
});
