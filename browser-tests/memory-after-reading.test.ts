import type { Page } from '@playwright/test';
import { sampleCatalogue } from '../server/sample-catalogue.ts';
import { bulkyChapter } from './chapter-files.ts';
import {
  chapterCards,
  expect,
  footprintAfterCollection,
  goBack,
  readerScreen,
  openChapter,
  renderedFirstPage,
  startBookServer,
  test,
  type Footprint,
  type OwnBookServer,
} from './support.ts';

// Reading one chapter after another must not leave the last ones in memory: on a phone the web
// view would grow with every chapter read until the system kills it.
const chapterBytes = 3_000_000;
let server: OwnBookServer;

test.beforeAll(async () => {
  const chapters = Object.fromEntries(
    sampleCatalogue.slice(0, 4).map(({ code }) => [code, bulkyChapter(chapterBytes)]),
  );
  server = await startBookServer({ chapters });
});

test.afterAll(() => server.close());

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const describe = ({ heapBytes, domNodes }: Footprint) =>
  `heap ${megabytes(heapBytes)}, ${domNodes} DOM nodes`;

/**
 * Ionic's back button keeps its ripple, and through its timer the left reader's elements, for
 * about half a second after the tap: a footprint taken then would count what is about to go.
 */
async function goBackAndLetTheRippleFade(page: Page): Promise<void> {
  const backButton = await readerScreen(page).locator('ion-back-button').elementHandle();
  await goBack(page);
  await expect
    .poll(() =>
      backButton?.evaluate(
        (button) =>
          button.shadowRoot
            ?.querySelector('ion-ripple-effect')
            ?.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0,
      ),
    )
    .toBe(0);
  // The handle would keep the button, and the reader with it.
  await backButton?.dispose();
}

test('four chapters read in turn, home again: the heap and the DOM do not grow with them', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto(server.origin);
  await expect(chapterCards(page)).toHaveCount(16);
  const before = await footprintAfterCollection(page);
  const after: Footprint[] = [];
  for (const position of [1, 2, 3, 4]) {
    await openChapter(page, position);
    await expect(renderedFirstPage(page)).toBeVisible();
    await goBackAndLetTheRippleFade(page);
    after.push(await footprintAfterCollection(page));
  }
  const [first, last] = [after[0], after[after.length - 1]];
  const story = [before, ...after].map(describe).join(' → ');
  // What stays for the run (the viewer, the reader's code) is there after the first chapter;
  // the chapters after it add nothing like their text (4 MB each as base64), nor a viewer's DOM.
  expect(last.heapBytes - first.heapBytes, story).toBeLessThan(chapterBytes / 2);
  expect(last.domNodes - first.domNodes, story).toBeLessThan(300);
  expect(last.heapBytes - before.heapBytes, story).toBeLessThan(15e6);
  test.info().annotations.push({ type: 'footprint', description: story });
});
