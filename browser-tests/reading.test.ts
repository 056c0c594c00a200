/*
 * Drives the app in a browser through opening a chapter, from the tap on its card to the drawn
 * page, the stored text and the trash icon on the home screen. Tests either let the chapter
 * request through, hold it, answer it with a made-up body, cut the network or close the server,
 * and then compare the screen with the store's entries. Routes, counters and seeded entries have
 * to be in place before the chapter is opened, since that is when the request may go out. The last
 * test watches the page's DOM instead, to count how often page 1 is drawn.
 */
import type { Page, Route } from '@playwright/test';
import { chapterRoute } from '../src/shared/book-contract.ts';
import {
  countBookRequests,
  chapterCard,
  chapterCards,
  chapterText,
  expect,
  expectPageOnScreen,
  expectToast,
  goBack,
  homeScreen,
  openApp,
  openChapter,
  readerScreen,
  renderedFirstPage,
  seedEarlierStore,
  seedStore,
  startBookServer,
  storedEntries,
  test,
  titles,
  viewer,
} from './support.ts';

/**
 * The leading `**` lets the pattern match on whatever origin serves the page, and the end takes
 * any query.
 */
const bookRoute = `**${chapterRoute.path}?*`;
const errorNotice = 'Error while loading Chapter file. Please try again!';

/** Holds the chapter answers back until the test releases them. */
function holdBookAnswers(page: Page): Promise<(answer: (route: Route) => Promise<void>) => void> {
  // The promise settles only when a chapter request arrives, so a caller has to open the chapter
  // before awaiting it; awaiting it first would wait for ever. It settles once: a second chapter
  // request on the same page would be caught too, but no function to release it would be handed
  // out.
  return new Promise((resolveHeld) => {
    void page.route(bookRoute, (route) =>
      resolveHeld((answer) => {
        // Releasing does not wait for the answer to be delivered, so tests wait for its effect on
        // the screen or in the store.
        void answer(route);
      }),
    );
  });
}

test('the road of one chapter: fetched, stored, shown, and marked on the way back', async ({
  page,
}) => {
  await openApp(page);
  // Kept as a promise, not awaited here: it settles during the opening on the next line.
  const held = holdBookAnswers(page);
  await openChapter(page, 3);

  await expect(readerScreen(page).locator('ion-title')).toHaveText('Electrochemistry');
  await expect(readerScreen(page).locator('ion-spinner')).toBeVisible();
  // The spinner covers the viewer starting beneath it, out of reach.
  const shownAtViewer = () =>
    viewer(page).evaluate((element) => {
      // Asks the browser which element is topmost at a point in the viewer's middle, 100 pixels
      // below its top edge. Visibility checks alone would not tell, because an element covered by
      // another still counts as visible.
      const box = element.getBoundingClientRect();
      const shown = document.elementFromPoint(box.x + box.width / 2, box.y + 100);
      // Takes the first class of the nearest match, so `loading` or `chapter-viewer` has to stand
      // first in that element's class attribute.
      return shown?.closest('.loading, .chapter-viewer')?.className.split(' ')[0];
    });
  await expect.poll(shownAtViewer).toBe('loading');
  await expect(readerScreen(page).locator('.chapter-viewer')).toHaveAttribute('inert');
  (await held)((route) => route.continue());

  await expect(renderedFirstPage(page)).toBeVisible();
  await expect(readerScreen(page).locator('ion-spinner')).toHaveCount(0);
  await expect(viewer(page)).toBeVisible();
  await expect.poll(shownAtViewer).toBe('chapter-viewer');
  await expectPageOnScreen(page);
  expect(await storedEntries(page)).toEqual({ LV1203: await chapterText(page, 'LV1203') });

  await goBack(page);
  await expect(chapterCard(page, 3).locator('ion-icon[name="trash"]')).toBeVisible();
  // Counted over the whole home screen, so a mark on any other card fails as well.
  await expect(homeScreen(page).locator('ion-icon[name="trash"]')).toHaveCount(1);
});

test('a stored chapter opens with the network cut, and the book server is not asked', async ({
  page,
  context,
}) => {
  await openApp(page);
  await seedStore(page, {
    LV1202: await chapterText(page, 'LV1202'),
    LV1205: await chapterText(page, 'LV1205'),
  });
  // Counting starts before the reload, so the final zero covers the app's start and both openings,
  // the one made online included.
  const bookRequests = countBookRequests(page);
  await page.reload();

  // A first opening loads the reader's code, as the installed app has it on the phone.
  await openChapter(page, 2);
  await expect(renderedFirstPage(page)).toBeVisible();
  await expectPageOnScreen(page);
  await goBack(page);

  await context.setOffline(true);
  await openChapter(page, 5);
  await expect(readerScreen(page).locator('ion-title')).toHaveText('Surface Chemistry');
  await expect(renderedFirstPage(page)).toBeVisible();
  await expectPageOnScreen(page);
  expect(bookRequests()).toBe(0);
});

test('chapters that the earlier store library kept are listed and open from the store', async ({
  page,
}) => {
  // A page of the app's origin that is not the app, so the store is laid out before the app runs.
  await page.route('**/before-update', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>before</title>' }),
  );
  await page.goto('/before-update');
  await seedEarlierStore(page, { LV1204: await chapterText(page, 'LV1204') });
  const bookRequests = countBookRequests(page);

  await openApp(page);
  await expect(chapterCard(page, 4).locator('ion-icon[name="trash"]')).toBeVisible();
  await expect(homeScreen(page).locator('ion-icon[name="trash"]')).toHaveCount(1);
  await openChapter(page, 4);
  await expect(readerScreen(page).locator('ion-title')).toHaveText('Chemical Kinematics');
  await expect(renderedFirstPage(page)).toBeVisible();
  expect(bookRequests()).toBe(0);
});

test('with the book server down: the toast, an empty viewer, nothing more stored', async ({
  page,
}) => {
  const server = await startBookServer();
  await page.goto(server.origin);
  await expect(chapterCards(page)).toHaveCount(16);
  // Opened while the server still runs, which leaves LV1201 in the store. The last check then
  // shows both that the failed chapter 4 added nothing and that the earlier entry survived.
  await openChapter(page, 1);
  await expect(renderedFirstPage(page)).toBeVisible();
  await goBack(page);

  await server.close();
  await openChapter(page, 4);

  await expectToast(page, errorNotice, 2500);
  await expect(readerScreen(page).locator('ion-spinner')).toHaveCount(0);
  await expect(viewer(page)).toBeAttached();
  await expect(viewer(page).locator('.page')).toHaveCount(0);
  expect(Object.keys(await storedEntries(page))).toEqual(['LV1201']);
});

test('every chapter of the sample book opens, each in a fresh reader', async ({ page }) => {
  // One test goes through all the chapters in turn, so it needs a longer limit than a single
  // opening.
  test.setTimeout(90_000);
  await openApp(page);
  for (const [index, title] of titles.entries()) {
    await openChapter(page, index + 1);
    // Card titles carry a number that the reader's title lacks: "3. Electrochemistry" is expected
    // as "Electrochemistry".
    await expect(readerScreen(page).locator('ion-title')).toHaveText(title.replace(/^\d+\. /, ''));
    await expect(renderedFirstPage(page)).toBeVisible();
    await goBack(page);
  }
  await expect(homeScreen(page).locator('ion-icon[name="trash"]')).toHaveCount(16);
});

test.describe('leaving the reader before the answer', () => {
  let release: (answer: (route: Route) => Promise<void>) => void;

  // Leaves each test on the home screen with chapter 6 requested and still unanswered; the test
  // decides the answer through `release`.
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    const held = holdBookAnswers(page);
    await openChapter(page, 6);
    await expect(readerScreen(page).locator('ion-spinner')).toBeVisible();
    await goBack(page);
    release = await held;
  });

  test('still stores the chapter, and marks its card on the home screen shown', async ({
    page,
  }) => {
    // Checked before the release, while the download is certain to be unfinished.
    await expect(
      chapterCard(page, 6).getByRole('progressbar', { name: /^Downloading/ }),
    ).toBeVisible();
    release((route) => route.continue());
    await expect(chapterCard(page, 6).locator('ion-icon[name="trash"]')).toBeVisible();
    await expect(homeScreen(page).locator('ion-icon[name="trash"]')).toHaveCount(1);
    expect(Object.keys(await storedEntries(page))).toEqual(['LV1206']);
    expect((await storedEntries(page))['LV1206']).toBe(await chapterText(page, 'LV1206'));
  });

  test('still shows the toast of a failure, and marks nothing', async ({ page }) => {
    release((route) => route.fulfill({ status: 500, body: 'Internal Server Error' }));
    await expectToast(page, errorNotice, 2500);
    // Read after the toast, when the failure has already been handled; an empty store before that
    // would prove nothing.
    expect(await storedEntries(page)).toEqual({});
    await expect(homeScreen(page).locator('ion-icon[name="trash"]')).toHaveCount(0);
  });
});

test.describe('answers of every kind', () => {
  // In latin1 each character up to \xFF becomes one byte, so escapes such as \x03 reach the file
  // unchanged.
  const pdf = (text: string) => Buffer.from(text, 'latin1').toString('base64');
  const json = (body: unknown) => ({ contentType: 'application/json', body: JSON.stringify(body) });
  // Begins as a PDF does, but breaks off inside its second object.
  const sample = '%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<<';

  const cases: {
    name: string;
    /**
     * Receives the chapter's real base64 text, which only the cases that alter or wrap it use.
     */
    answer: (real: string) => NonNullable<Parameters<Route['fulfill']>[0]>;
    /** Nothing (with the toast), the text, or nothing without a word: a file cut short. */
    stored: 'nothing' | 'the text' | 'not kept';
    rendersPageOne?: true;
  }[] = [
    { name: 'status 500', answer: () => ({ status: 500, body: 'oops' }), stored: 'nothing' },
    { name: 'status 404', answer: () => ({ status: 404, ...json({}) }), stored: 'nothing' },
    {
      name: 'an HTML page',
      answer: () => ({ contentType: 'text/html', body: '<!doctype html><h1>Moved</h1>' }),
      stored: 'nothing',
    },
    {
      name: 'invalid JSON',
      answer: () => ({ contentType: 'application/json', body: '{"data": {"base64": "JVB' }),
      stored: 'nothing',
    },
    { name: 'JSON without data', answer: () => json({ result: 'ok' }), stored: 'nothing' },
    {
      name: 'data.base64 a number',
      answer: () => json({ data: { base64: 12 } }),
      stored: 'nothing',
    },
    { name: 'an empty text', answer: () => json({ data: { base64: '' } }), stored: 'nothing' },
    {
      name: 'text that is not base64',
      answer: () => json({ data: { base64: '<<not base64!>>' } }),
      stored: 'nothing',
    },
    {
      name: 'base64 that is not a PDF',
      // Valid base64 this time, so only the decoded bytes, which start with PK and not %PDF, can
      // give it away.
      answer: () => json({ data: { base64: pdf('PK\x03\x04 a zip file, not a PDF') } }),
      stored: 'nothing',
    },
    {
      name: 'an extra member beside data',
      answer: (real) => json({ data: { base64: real }, served: '2026-12-23' }),
      stored: 'the text',
      rendersPageOne: true,
    },
    {
      name: 'base64 with line breaks',
      // Puts a CRLF after every full 76 characters: a text of 200 would get two, after the 76th
      // and the 152nd.
      answer: (real) => json({ data: { base64: real.replace(/(.{76})/g, '$1\r\n') } }),
      stored: 'the text',
      rendersPageOne: true,
    },
    {
      name: 'a truncated PDF',
      answer: () => json({ data: { base64: pdf(sample) } }),
      stored: 'not kept',
    },
  ];

  for (const { name, answer, stored, rendersPageOne } of cases) {
    const outcome = {
      nothing: 'the toast, nothing stored',
      'the text': 'stored',
      'not kept': 'shown, not stored, no toast',
    }[stored];
    test(`${name}: ${outcome}`, async ({ page }) => {
      await openApp(page);
      const real = await chapterText(page, 'LV1201');
      const fulfilment = answer(real);
      await page.route(bookRoute, (route) => route.fulfill(fulfilment));
      await openChapter(page, 1);

      await expect(readerScreen(page).locator('ion-spinner')).toHaveCount(0);
      await expect(viewer(page)).toBeAttached();
      if (stored === 'nothing') {
        await expectToast(page, errorNotice, 2500);
        expect(await storedEntries(page)).toEqual({});
      } else if (stored === 'not kept') {
        // Handed to the viewer, which cannot open so little of a file.
        await expect(viewer(page).getByRole('alert')).toBeVisible();
        expect(await storedEntries(page)).toEqual({});
        // Looked for only after the viewer's alert has shown, because a count of zero would also
        // pass before anything had happened.
        await expect(page.locator('ion-toast')).toHaveCount(0);
      } else {
        // The expected text is read back from the answer that was sent, so the case with line
        // breaks expects them to be stored too.
        const body = JSON.parse(String(fulfilment.body)) as { data: { base64: string } };
        // Polled, since the entry may be written after the spinner has gone.
        await expect.poll(() => storedEntries(page)).toEqual({ LV1201: body.data.base64 });
      }
      if (rendersPageOne) {
        await expect(renderedFirstPage(page)).toBeVisible();
      }
    });
  }
});

declare global {
  interface Window {
    /** Noted by `recordFirstPageDrawings`. */
    firstPageDrawings: number[];
  }
}

/** The width of page 1 in the viewer each time a canvas is put into it, from the page's start. */
async function recordFirstPageDrawings(page: Page): Promise<() => Promise<number[]>> {
  // Runs in each new document before the page's own scripts, so that no early drawing is missed.
  await page.addInitScript(() => {
    const widths: number[] = [];
    // The observer and the window share one array. Whoever resets it must empty it in place; a new
    // array on the window would no longer be filled.
    window.firstPageDrawings = widths;
    new MutationObserver((mutations) => {
      // Added nodes are the roots of what was inserted, so a canvas is noted when it is itself put
      // into the page, not when it arrives inside a new parent.
      for (const node of mutations.flatMap((mutation) => [...mutation.addedNodes])) {
        const firstPage =
          node instanceof HTMLCanvasElement && node.closest('.page[data-page-number="1"]');
        if (firstPage) {
          widths.push(Math.round(firstPage.getBoundingClientRect().width));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => window.firstPageDrawings);
}

test('page 1 is drawn once, at the width it shows at, fetched or stored', async ({ page }) => {
  const drawings = await recordFirstPageDrawings(page);
  await openApp(page);
  // The same chapter twice: the first round fetches and stores it, the second opens it from the
  // store.
  for (const opening of ['fetched', 'stored']) {
    await openChapter(page, 2);
    const canvas = renderedFirstPage(page);
    await expect(canvas).toBeVisible();
    // The viewer's layout settles in the frames after page 1 shows, where a second drawing came.
    await page.waitForTimeout(500);
    const shownWidth = Math.round((await canvas.boundingBox())?.width ?? 0);
    // A single comparison checks number and size: widths of [340, 375] would fail for the extra
    // drawing, and [340] for the wrong width when 375 is shown.
    expect(await drawings(), opening).toEqual([shownWidth]);
    await page.evaluate(() => {
      window.firstPageDrawings.length = 0;
    });
    await goBack(page);
  }
});
