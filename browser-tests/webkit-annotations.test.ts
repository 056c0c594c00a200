import { test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { addOpeningView } from '../server/chapter-pdf/opening-view.ts';
import { makeSampleChapter } from '../server/chapter-pdf/sample-chapter.ts';
import { sampleCatalogue } from '../server/sample-catalogue.ts';
import { annotationStore, viewerFilesGroup } from '../src/shared/book-contract.ts';
import { highlighterYellow, ink, pixelsIn, type Box } from './screen-pixels.ts';
import {
  answerPath,
  deleteDialogHeaders,
  listenAsDeadServer,
  offlineCopyState,
  startBookServer,
  type OwnBookServer,
} from './support.ts';
import { WebKitBrowser } from '../harness/webkit-driver.ts';
import { boxOf, snapshot } from './webkit-screen.ts';

// The student's highlights and notes in WebKit, the engine of Safari and of every iOS web view,
// in a window asked for at 360 px (MiniBrowser keeps it at its narrowest, 447 px): made, reopened, after a reload offline, after the chapter is deleted and stored
// again; a changed file's are listed, not shown; a damaged set leaves the chapter as it was.

const line = 'This is a placeholder made by the book server';
const noteText = 'Revise this before the exam';
const chapter3 = `app-home ion-card.chapter-card:nth-of-type(3)`;
const pageOne = 'document.querySelector(\'app-chapters .page[data-page-number="1"]\')';
const shown = `
  const canvas = ${pageOne}?.querySelector('canvas');
  return canvas !== null && canvas !== undefined && canvas.width > 0 &&
    document.querySelector('app-chapters ion-spinner') === null;`;
const lineSpan = `[...${pageOne}.querySelectorAll('.textLayer span')]
  .find((span) => span.textContent.includes(${JSON.stringify(line)}))`;

/** Taps a tool of the viewer's toolbar until it is on: a first tap may only close a tool's settings. */
async function turnOn(browser: WebKitBrowser, tool: string): Promise<void> {
  const isOn = `return document.querySelector('${tool}').getAttribute('aria-pressed') === 'true';`;
  for (let tries = 0; !(await browser.execute<boolean>(isOn)) && tries < 3; tries++) {
    await browser.tap(tool);
    await new Promise((settled) => setTimeout(settled, 300));
  }
  await browser.waitFor(`${tool} on`, isOn);
}

async function openChapter3(browser: WebKitBrowser): Promise<void> {
  await browser.tap(`${chapter3} .chapter-title`);
  await browser.waitFor('page 1 of chapter 3', shown);
}

async function goBack(browser: WebKitBrowser): Promise<void> {
  await browser.tap('app-chapters ion-back-button');
  await browser.waitFor(
    'the home screen',
    "return document.querySelector('app-chapters') === null;",
  );
}

/** On screen: how much of the line is yellow, and how much of the note's box holds words. */
async function whatShows(browser: WebKitBrowser, name: string) {
  const shot = await snapshot(browser, name);
  const width = await browser.execute<number>('return innerWidth;');
  const lineBox = await browser.execute<Box | null>(boxOf(lineSpan));
  const noteBox = await browser.execute<Box | null>(
    boxOf(`${pageOne}.querySelector('.freeTextEditor')`),
  );
  return {
    yellow: lineBox ? pixelsIn(shot, lineBox, width, highlighterYellow) : 0,
    noteInk: noteBox ? pixelsIn(shot, noteBox, width, ink) : 0,
    note: await browser.execute<string>(
      // WebKit's typed spaces can be no-break ones.
      `return (${pageOne}.querySelector('.freeTextEditor')?.innerText ?? '')
        .replace(/\\s+/g, ' ').trim();`,
    ),
  };
}

async function expectBothShown(browser: WebKitBrowser, name: string): Promise<void> {
  await browser.waitFor(
    'the highlight and the note on page 1',
    `return ${pageOne}?.querySelectorAll('.highlightEditor, .freeTextEditor').length === 2;`,
  );
  const seen = await whatShows(browser, name);
  test.expect(seen.note).toBe(noteText);
  test.expect(seen.yellow).toBeGreaterThan(100);
  test.expect(seen.noteInk).toBeGreaterThan(10);
}

/** In the page: whether a test holds of the annotation store's keys, read as it answers. */
const storeKeysHave = (condition: string) => `
  const [name, table] = arguments;
  const request = indexedDB.open(name);
  request.onsuccess = () => {
    const read = request.result.transaction(table).objectStore(table).getAllKeys();
    read.onsuccess = () => {
      window.annotationKeys = read.result;
      request.result.close();
    };
  };
  const keys = window.annotationKeys ?? [];
  return ${condition};`;

async function servedText(server: OwnBookServer): Promise<string> {
  const answer = await fetch(`${server.origin}${answerPath('LV1203')}`);
  return ((await answer.json()) as { data: { base64: string } }).data.base64;
}

async function deleteChapter3(browser: WebKitBrowser): Promise<void> {
  await browser.tap(`${chapter3} ion-button`);
  await browser.waitFor(
    'the single-delete dialog',
    `return [...document.querySelectorAll('ion-alert')].some((alert) =>
      alert.textContent.includes(${JSON.stringify(deleteDialogHeaders.one)}) &&
      getComputedStyle(alert.querySelector('.alert-wrapper')).opacity === '1');`,
  );
  await browser.tap('ion-alert:not(.overlay-hidden) button.alert-button-role-confirm');
  await browser.waitFor(
    'chapter 3 no longer stored',
    `return document.querySelector('${chapter3} ion-icon[name="arrow-down-circle"]') !== null;`,
  );
}

test('WebKit: a highlight and a note at a phone width, kept through reopening, reload offline, deletion; a changed file, a damaged set', async () => {
  test.setTimeout(150_000);
  const original = Buffer.from(await makeSampleChapter(sampleCatalogue[2] as never));
  let server = await startBookServer({ chapters: { LV1203: original } });
  const { port } = server;
  const browser = await WebKitBrowser.launch();
  await browser.resize(360, 740);
  let deadServer: Awaited<ReturnType<typeof listenAsDeadServer>> | undefined;
  try {
    await browser.goto(server.origin);
    await browser.waitForAnswer('the offline copy', offlineCopyState, 'ready', viewerFilesGroup);
    await openChapter3(browser);

    // The highlighter on, the line selected as a long press selects it.
    await turnOn(browser, '.viewer-highlight-tool');
    await browser.execute(`const range = document.createRange();
      range.selectNodeContents(${lineSpan});
      getSelection().removeAllRanges();
      getSelection().addRange(range);`);
    await browser.waitFor(
      'the highlight',
      `return ${pageOne}.querySelectorAll('.highlightEditor').length === 1;`,
    );

    // The note tool on, a tap on the page opens a note, the student types, a tap elsewhere ends it.
    await turnOn(browser, '.viewer-note-tool');
    // Below the highlighted line, where the page is blank.
    const below = await browser.execute<Box>(boxOf(lineSpan));
    const typing = `return ${pageOne}.querySelector('.freeTextEditor .internal:focus') !== null;`;
    for (let tries = 0; !(await browser.execute<boolean>(typing)) && tries < 5; tries++) {
      await browser.tapAt(below.x + 20, below.y + 80);
      await new Promise((settled) => setTimeout(settled, 300));
    }
    await browser.type(`.freeTextEditor .internal`, noteText);
    await browser.tapAt(below.x + 150, below.y - 100);
    await browser.waitFor('the note ended', `${typing.replace('!== null', '=== null')}`);
    await browser.tap('.viewer-note-tool');
    await browser.waitFor(
      'the set written',
      storeKeysHave("keys.some((key) => key.startsWith('LV1203 '))"),
      annotationStore.name,
      annotationStore.storeName,
    );
    await snapshot(browser, 'webkit-made');

    await goBack(browser);
    await openChapter3(browser);
    await expectBothShown(browser, 'webkit-reopened');

    // Reloaded on the reader with the server gone.
    await server.close();
    deadServer = await listenAsDeadServer(port);
    await browser.execute('location.reload();');
    await browser.waitFor('page 1 after the reload', shown);
    await expectBothShown(browser, 'webkit-reload-offline');
    await goBack(browser);

    // Deleted, then stored again from the same file.
    await deadServer.close();
    deadServer = undefined;
    server = await startBookServer({ chapters: { LV1203: original }, port });
    await deleteChapter3(browser);
    await openChapter3(browser);
    await expectBothShown(browser, 'webkit-stored-again');
    await goBack(browser);

    // A changed file: the same pages with bookmarks added.
    await deleteChapter3(browser);
    const before = await servedText(server);
    const changed = await PDFDocument.load(original);
    addOpeningView(changed, { bookmarks: ['Cover', 'Section 1'] });
    writeFileSync(join(server.bookDir ?? '', 'LV1203.pdf'), await changed.save());
    await test.expect.poll(() => servedText(server)).not.toBe(before);
    await openChapter3(browser);
    await browser.tap('app-chapters ion-header ion-buttons[slot="end"] ion-button');
    await browser.waitFor(
      'both listed as made on an earlier version',
      `const earlier = document.querySelectorAll('ion-modal ion-list.earlier ion-item');
      return earlier.length === 2 && document.querySelector('ion-modal ion-list.current') === null;`,
    );
    await snapshot(browser, 'webkit-earlier-version');
    await browser.tap('ion-modal ion-header ion-button');
    const seen = await whatShows(browser, 'webkit-changed-file');
    test.expect(seen).toEqual({ yellow: 0, noteInk: 0, note: '' });
    await goBack(browser);

    // A damaged set under this copy's own key: the chapter opens as without any.
    const text = await servedText(server);
    const key = `LV1203 ${text.length}:${createHash('sha256').update(text).digest('hex')}`;
    await browser.execute(
      `const [name, table, key] = arguments;
      const request = indexedDB.open(name);
      request.onsuccess = () => {
        const write = request.result.transaction(table, 'readwrite');
        write.objectStore(table).put({ format: 1, annotations: 'damaged' }, key);
        write.oncomplete = () => { window.damaged = true; request.result.close(); };
      };`,
      annotationStore.name,
      annotationStore.storeName,
      key,
    );
    await browser.waitFor('the damaged set written', 'return window.damaged === true;');
    await openChapter3(browser);
    test
      .expect(
        await browser.execute<number>("return document.querySelectorAll('ion-toast').length;"),
      )
      .toBe(0);
    await snapshot(browser, 'webkit-damaged-set');
  } finally {
    await browser.close();
    await (deadServer ?? server).close();
  }
});
