import type { Page } from '@playwright/test';
import {
  cutOffAfterHeader,
  fontMatrixOfText,
  hostileFlag,
  hugePage,
  inflatesToAGigabyte,
  notAPdf,
  scripted,
  tenThousandPages,
  xfaForm,
  xrefIntoItself,
} from './chapter-files.ts';
import {
  chapterCard,
  chapterCards,
  expect,
  expectToast,
  goBack,
  openChapter,
  renderedFirstPage,
  startBookServer,
  storedEntries,
  test,
  viewer,
  type OwnBookServer,
} from './support.ts';

// One worker, one file after the other: some of these keep a CPU core busy while they last.
test.describe.configure({ mode: 'default' });

interface HostileCase {
  readonly name: string;
  readonly bytes: Buffer;
  /** The viewer lays out pages; a file it cannot open gets its error instead. */
  readonly laysOutPages: boolean;
  /** Kept as sent; a file cut short on its way is shown but not kept. */
  readonly isKept?: false;
  /** What the test does while the file is open, besides waiting for the viewer to start. */
  readonly whileOpen?: (page: Page) => Promise<void>;
}

const cases: HostileCase[] = [
  {
    name: 'JavaScript on opening and in a link',
    bytes: scripted(),
    laysOutPages: true,
    // Every script of the file gets its chance: the open actions, then a tap on the link.
    whileOpen: async (page) => {
      await expect(renderedFirstPage(page)).toBeVisible();
      await viewer(page).locator('.linkAnnotation').first().click();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'an XFA form with a script',
    bytes: xfaForm(),
    laysOutPages: true,
    // The page is drawn as a plain PDF page: the form is never built.
    whileOpen: async (page) => {
      await expect(renderedFirstPage(page)).toBeVisible();
      await expect(viewer(page).locator('.xfaLayer')).toHaveCount(0);
    },
  },
  { name: 'a font matrix that carries code', bytes: fontMatrixOfText(), laysOutPages: true },
  { name: 'a page of 200 by 200 inches', bytes: hugePage(), laysOutPages: true },
  { name: '10,000 pages', bytes: tenThousandPages(), laysOutPages: true },
  { name: 'a content stream inflating to 1 GB', bytes: inflatesToAGigabyte(), laysOutPages: true },
  { name: 'a cross-reference table into itself', bytes: xrefIntoItself(), laysOutPages: true },
  {
    name: 'a file cut off after its header',
    bytes: cutOffAfterHeader(),
    laysOutPages: false,
    isKept: false,
  },
];

const codeAt = (position: number) => `LV12${String(position).padStart(2, '0')}`;
const files = [...cases.map(({ bytes }) => bytes), notAPdf];

let server: OwnBookServer;
test.beforeAll(async () => {
  server = await startBookServer({
    chapters: Object.fromEntries(files.map((bytes, index) => [codeAt(index + 1), bytes])),
  });
});
test.afterAll(() => server.close());

/** Records what the app did not make: dialogs, other pages, navigations off its own routes. */
function watchForIntrusions(page: Page): () => string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on('popup', (popup) => seen.push(`popup: ${popup.url()}`));
  page.on('framenavigated', (frame) => {
    const url = new URL(frame.url());
    const appRoute = url.origin === server.origin && ['/', '/chapters'].includes(url.pathname);
    if (frame === page.mainFrame() ? !appRoute : url.protocol !== 'about:') {
      seen.push(`navigation: ${frame.url()}`);
    }
  });
  return () => seen;
}

for (const [index, { name, bytes, laysOutPages, isKept = true, whileOpen }] of cases.entries()) {
  const position = index + 1;
  const outcome = isKept ? 'is stored as sent' : 'is not kept';
  test(`${name}: runs nothing, stays responsive, ${outcome}`, async ({ page }) => {
    test.setTimeout(30_000);
    const intrusions = watchForIntrusions(page);
    await page.goto(server.origin);
    await expect(chapterCards(page)).toHaveCount(16);
    await openChapter(page, position);
    if (isKept) {
      // Stored once the answer has arrived; the viewer is then at work on the file.
      await expect
        .poll(() => storedEntries(page))
        .toEqual({ [codeAt(position)]: bytes.toString('base64') });
    } else {
      await expect(viewer(page).getByRole('alert')).toHaveText(
        "This chapter's file cannot be shown.",
      );
      expect(await storedEntries(page)).toEqual({});
    }
    if (laysOutPages) {
      await expect(viewer(page).locator('.page').first()).toBeAttached({ timeout: 15_000 });
    }
    await whileOpen?.(page);
    // The back button answers while the viewer is still at work on the file.
    await goBack(page);
    const icon = isKept ? 'trash' : 'arrow-down-circle';
    await expect(chapterCard(page, position).locator(`ion-icon[name="${icon}"]`)).toBeVisible();
    expect(await page.evaluate((flag) => flag in globalThis, hostileFlag)).toBe(false);
    expect(intrusions()).toEqual([]);
  });
}

test('a file that is no PDF at all: the toast, nothing stored', async ({ page }) => {
  const intrusions = watchForIntrusions(page);
  await page.goto(server.origin);
  await openChapter(page, files.length);
  await expectToast(page, 'Error while loading Chapter file. Please try again!', 2500);
  expect(await storedEntries(page)).toEqual({});
  expect(intrusions()).toEqual([]);
});
