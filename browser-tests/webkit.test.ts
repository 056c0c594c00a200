import { test } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { chapterRoute } from '../src/shared/book-contract.ts';
import { deleteDialogHeaders, offlineCopyState, startBookServer } from './support.ts';
import { WebKitBrowser } from './webkit-driver.ts';

// WebKitGTK stands in for Safari and the iOS web view: the same engine, without requestIdleCallback
// and with its own idea of which web features a page gets.

const cards = 'app-home ion-card.chapter-card';
const card = (position: number) => `${cards}:nth-of-type(${position})`;
const readerTitle = "document.querySelector('app-chapters ion-title')?.textContent.trim()";
const pageOneRendered = `
  const canvas = document.querySelector(
    'app-chapters .page[data-page-number="1"][data-loaded="true"] canvas');
  // Drawn, and no longer covered by the spinner: what the student sees.
  return canvas !== null && canvas.width > 0 && canvas.getBoundingClientRect().height > 0 &&
    document.querySelector('app-chapters ion-spinner') === null;`;

test('WebKit: a chapter fetched and shown, back, the trash icon, reopened from the store', async () => {
  test.setTimeout(60_000);
  const testInfo = test.info();
  const server = await startBookServer();
  const chapterRequests = () => server.requests.filter((line) => line.includes(chapterRoute.path));
  const browser = await WebKitBrowser.launch();
  const snapshot = async (name: string) => {
    // WebKitGTK's screenshot is the last frame it composited, which can lag the page by a moment.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const path = testInfo.outputPath(`${name}.png`);
    await writeFile(path, await browser.screenshot());
    await testInfo.attach(name, { path, contentType: 'image/png' });
  };
  try {
    await browser.goto(server.origin);
    await browser.waitFor(
      'sixteen cards to download',
      `return document.querySelectorAll('${cards} ion-icon[name="arrow-down-circle"]').length === 16;`,
    );

    // On loopback the service worker fills its cache before it answers the page: let it finish.
    await browser.waitForAnswer('the offline copy', offlineCopyState, 'ready');

    await browser.tap(`${card(3)} .chapter-title`);
    await browser.waitFor(
      'the reader of chapter 3',
      `return ${readerTitle} === 'Electrochemistry';`,
    );
    await browser.waitFor('page 1 of the fetched chapter', pageOneRendered);
    test.expect(chapterRequests()).toHaveLength(1);
    await snapshot('webkit-reader');

    await browser.tap('app-chapters ion-back-button');
    await browser.waitFor(
      'the home screen with chapter 3 stored',
      `return document.querySelector('app-chapters') === null &&
        document.querySelectorAll('app-home ion-icon[name="trash"]').length === 1 &&
        document.querySelector('${card(3)} ion-icon[name="trash"]') !== null;`,
    );

    // The trash icon asks first; the dialog's code loads on demand, which WebKit must manage too.
    await browser.tap(`${card(3)} ion-button`);
    await browser.waitFor(
      'the single-delete dialog',
      `return [...document.querySelectorAll('ion-alert')].some((alert) =>
        alert.textContent.includes(${JSON.stringify(deleteDialogHeaders.one)}) &&
        getComputedStyle(alert.querySelector('.alert-wrapper')).opacity === '1');`,
    );
    await snapshot('webkit-dialog');
    await browser.tap('ion-alert:not(.overlay-hidden) button.alert-button-role-cancel');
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
    test.expect(chapterRequests(), 'the stored chapter is not fetched again').toHaveLength(1);
    await snapshot('webkit-stored');
  } finally {
    await browser.close();
    await server.close();
  }
});
