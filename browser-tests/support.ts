import { expect, test as base, type Locator, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildBookServer } from '../server/book-server.ts';
import {
  chapterRoute,
  chapterStore,
  viewerFilesGroup,
  webBuildFolder,
} from '../src/shared/book-contract.ts';
import { describeInk, inkOnScreen, pageInView, showsAsDrawn } from './page-on-screen.ts';
import { answerPath, chapterCards, openChapter, readerScreen } from '../harness/steps.ts';

export * from '../harness/steps.ts';

/** Each test gets a fresh browser context, so a fresh store; unexpected page errors fail it. */
export const test = base.extend<{ pageErrors: Error[] }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await use(errors);
      expect(errors, 'errors thrown on the page').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

/** The cards' titles, in book order: written out here to check what the screen shows. */
export const titles = [
  '1. The Solid State',
  '2. Solutions',
  '3. Electrochemistry',
  '4. Chemical Kinematics',
  '5. Surface Chemistry',
  '6. General Principles and Process of Isolation of Elements',
  '7. The p-block Elements',
  '8. The d and f-block Elements',
  '9. Coordination Compounds',
  '10. Halalkanes and Haloarenes',
  '11. Alcohols, Phenols and Ethers',
  '12. Aldehydes, ketones and Carboxylic Acids',
  '13. Amines',
  '14. Biomolecules',
  '15. Polymers',
  '16. Chemistry in Everyday Life',
];

/** The chapter file text that the book server sends for a code. */
export async function chapterText(page: Page, code: string): Promise<string> {
  const response = await page.request.get(answerPath(code));
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: { base64: string } }).data.base64;
}

/**
 * Presses the system back key: the event goes through Ionic's own dispatcher, which runs only the
 * highest-priority handler. Ionic starts listening once the app is idle, so press until it answers.
 */
export async function pressBackKey(page: Page, expectedToast: string): Promise<void> {
  await expect(async () => {
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByText(expectedToast)).toBeVisible({ timeout: 500 });
  }).toPass();
}

/** The toast that shows a message, checked for its duration and place. */
export async function expectToast(page: Page, message: string, duration: number): Promise<void> {
  const toast = page.locator('ion-toast').filter({ hasText: message });
  await expect(toast.first()).toBeVisible();
  await expect(toast.first()).toHaveJSProperty('duration', duration);
  await expect(toast.first()).toHaveJSProperty('position', 'middle');
}

/** A book server of the test's own, so that it can be stopped while the app runs. */
export interface OwnBookServer {
  readonly origin: string;
  readonly port: number;
  /** One line per request answered: method, path, status. */
  readonly requests: string[];
  /** The book folder of the test's own, when chapters were given: a file put there is served. */
  readonly bookDir: string | undefined;
  close(): Promise<void>;
}

export interface BookServerSetup {
  /** Chapter files by code, in a book folder of the test's own; the sample book by default. */
  readonly chapters?: Record<string, Buffer>;
  /** The production build by default. */
  readonly webRoot?: string;
  readonly port?: number;
  /** Where browsers report what the content security policy blocked. */
  readonly policyReportUri?: string;
  /** Adds routes before the server listens. */
  readonly configure?: (app: FastifyInstance) => void;
}

/** Starts the real book server on loopback. */
export async function startBookServer({
  chapters,
  webRoot = resolve(webBuildFolder),
  port = 0,
  policyReportUri,
  configure,
}: BookServerSetup = {}): Promise<OwnBookServer> {
  const bookDir = chapters ? mkdtempSync(join(tmpdir(), 'lumvera-book-')) : undefined;
  // Dated an hour back, as finished files: the server holds back a recent file without %%EOF,
  // and some of these (a file cut off after its header) are broken on purpose.
  const finished = new Date(Date.now() - 3_600_000);
  for (const [code, bytes] of Object.entries(chapters ?? {})) {
    writeFileSync(join(bookDir as string, `${code}.pdf`), bytes);
    utimesSync(join(bookDir as string, `${code}.pdf`), finished, finished);
  }
  const requests: string[] = [];
  const server = buildBookServer({
    bookDir: bookDir ?? resolve('server/sample-book'),
    webRoot,
    log: (line) => requests.push(line),
    policyReportUri,
  });
  configure?.(server);
  const origin = await server.listen({ port, host: '127.0.0.1' });
  return {
    origin,
    port: Number(new URL(origin).port),
    requests,
    bookDir,
    async close() {
      await server.close();
      if (bookDir) {
        rmSync(bookDir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Takes the stopped book server's port and drops every connection, as a network that is down
 * would, keeping the first line of each request: the proof of what tried to reach the server.
 */
export async function listenAsDeadServer(
  port: number,
): Promise<{ attempts: string[]; close: () => Promise<void> }> {
  const attempts: string[] = [];
  const server = createServer((socket) => {
    socket.once('data', (chunk) => {
      attempts.push(chunk.toString('latin1').split('\r\n')[0] ?? '');
      socket.destroy();
    });
  });
  await new Promise<void>((ready) => server.listen(port, '127.0.0.1', ready));
  return { attempts, close: () => new Promise((closed) => server.close(() => closed())) };
}

/**
 * Runs in the page: whether the service worker controls it and holds every file of its prefetched
 * groups and of the viewer's (`viewerFilesGroup`, which the app fetches itself), from when on the
 * app works without the network. Self-contained, for any browser.
 */
export async function offlineCopyState(viewerGroup: string): Promise<string> {
  if (!navigator.serviceWorker?.controller) {
    return 'not controlled';
  }
  const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
    assetGroups: { name: string; installMode: string; urls: string[] }[];
  };
  const cached = new Set<string>();
  for (const name of await caches.keys()) {
    for (const request of await (await caches.open(name)).keys()) {
      cached.add(new URL(request.url).pathname);
    }
  }
  const missing = manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch' || group.name === viewerGroup)
    .flatMap((group) => group.urls)
    .filter((url) => !cached.has(url));
  return missing.length === 0 ? 'ready' : `${missing.length} files missing`;
}

/** Waits until the service worker keeps the whole app on the device. */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(offlineCopyState, viewerFilesGroup), { timeout: 30_000 })
    .toBe('ready');
}

/**
 * Lays the store out as the app's earlier store library (localforage) left it on a device, before
 * this app opens it: database version 2, that library's own table beside the chapters, each
 * chapter a plain string. Needs a page of the app's origin that is not the app.
 */
export async function seedEarlierStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(
    ([name, store, values]) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name, 2);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(store);
          request.result.createObjectStore('local-forage-detect-blob-support');
        };
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const transaction = db.transaction(store, 'readwrite');
          for (const [key, value] of Object.entries(values)) {
            transaction.objectStore(store).put(value, key);
          }
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    [chapterStore.name, chapterStore.storeName, entries] as const,
  );
}

/** The headers of the home screen's two questions before it deletes. */
export const deleteDialogHeaders = {
  one: 'This will delete the downloaded chapter!',
  all: 'Are your Sure?',
} as const;

/** The dialog that asks before one chapter, or all, are deleted. */
export function deleteDialog(page: Page, which: keyof typeof deleteDialogHeaders): Locator {
  return page.locator('ion-alert').filter({ hasText: deleteDialogHeaders[which] });
}

export function viewer(page: Page): Locator {
  return readerScreen(page).locator('app-chapter-viewer');
}

/** The viewer's tools, by the names a screen reader gives them. */
export type ViewerTool =
  | 'Bookmarks'
  | 'Find in chapter'
  | 'Zoom in'
  | 'Zoom out'
  | 'Highlight'
  | 'Note'
  | 'Save'
  | 'Print'
  | 'Previous match'
  | 'Next match';

export function viewerTool(page: Page, name: ViewerTool): Locator {
  return viewer(page).getByRole('button', { name, exact: true });
}

/** The find bar's field, once open. */
export function findField(page: Page): Locator {
  return viewer(page).getByRole('searchbox', { name: 'Find in chapter' });
}

export function pageNumberField(page: Page): Locator {
  return viewer(page).getByRole('textbox', { name: 'Page number' });
}

/** A bookmark in the panel, by its title. */
export function bookmark(page: Page, title: string): Locator {
  return viewer(page).locator('.viewer-bookmark', { hasText: title });
}

/** Page 1 of the document, once the viewer has rendered it. */
export function renderedFirstPage(page: Page): Locator {
  return viewer(page).locator('.page[data-page-number="1"][data-loaded="true"] canvas');
}

/**
 * Opens the app from a book server's origin, then chapter `position` in the reader, until page 1
 * is drawn (the viewer may draw it again into a new canvas: the one that shows counts).
 */
export async function openReaderFrom(page: Page, origin: string, position: number): Promise<void> {
  await page.goto(origin);
  await expect(chapterCards(page)).toHaveCount(16);
  await openChapter(page, position);
  await expect(renderedFirstPage(page).first()).toBeVisible();
}

/**
 * Waits until page `number` shows on the screen as its canvas holds it, read from a screenshot's
 * pixels: an engine can hold a drawn page in a canvas and show an empty grey one.
 */
export async function expectPageOnScreen(page: Page, number = 1): Promise<void> {
  await expect(async () => {
    const screenshot = await page.screenshot();
    const view = await page.evaluate(pageInView, number);
    expect(view, `page ${number} drawn and in view`).not.toBeNull();
    const [onScreen, inCanvas] = [
      inkOnScreen(screenshot, view?.box ?? { x: 0, y: 0, width: 0, height: 0 }, innerWidthOf(page)),
      view?.ink ?? 0,
    ];
    expect(showsAsDrawn(onScreen, inCanvas), describeInk(onScreen, inCanvas)).toBe(true);
  }).toPass({ timeout: 15_000 });
}

const innerWidthOf = (page: Page) => page.viewportSize()?.width ?? 0;

/** One page of the chapter in the viewer, drawn or not. */
export function viewerPage(page: Page, number: number): Locator {
  return readerScreen(page).locator(`.page[data-page-number="${number}"]`);
}

/** Scrolls the viewer as the student does, once it shows the chapter, until the page fills it. */
export async function readTo(page: Page, number: number): Promise<void> {
  // Hidden behind the spinner until it is at the start page, so no one scrolls it before; waited
  // for on its own, so that fetching and opening the chapter take nothing from the page's wait.
  await expect(viewer(page)).toBeVisible();
  await viewerPage(page, number).scrollIntoViewIfNeeded();
  await expect(viewerPage(page, number).locator('canvas')).toBeVisible();
}

/**
 * In the page, once the panel of bookmarks is open: what of it lets the page show behind its
 * entries ('' when nothing). Over the pages the panel is opaque and every point of the pages'
 * area on the screen belongs to it. Self-contained: it runs in the browser.
 */
export async function panelFaults(): Promise<string> {
  const panel = document.querySelector('app-chapters app-viewer-bookmarks');
  const pages = document.querySelector('app-chapters #viewerContainer');
  const viewer = document.querySelector('app-chapters app-chapter-viewer');
  if (!panel || !pages || !viewer) {
    return 'no panel or no pages';
  }
  await Promise.all(panel.getAnimations({ subtree: true }).map((animation) => animation.finished));
  const faults: string[] = [];
  const background = getComputedStyle(panel).backgroundColor;
  const alpha = /^rgba\(.*,\s*([\d.]+)\)$/.exec(background)?.[1];
  if (alpha !== undefined && Number(alpha) < 1) {
    faults.push(`the panel's background ${background} is not opaque`);
  }
  const area = pages.getBoundingClientRect();
  const [left, right] = [Math.max(area.left, 0) + 4, Math.min(area.right, innerWidth) - 4];
  const [top, bottom] = [Math.max(area.top, 0) + 4, Math.min(area.bottom, innerHeight) - 4];
  for (let column = 0; column <= 4; column++) {
    for (let row = 0; row <= 6; row++) {
      const [x, y] = [left + ((right - left) * column) / 4, top + ((bottom - top) * row) / 6];
      const shown = document.elementFromPoint(x, y);
      // Only the viewer's own parts count: WebKitGTK's scrollbar of the screen lies over the
      // viewer's right edge.
      if (!shown || (!panel.contains(shown) && viewer.contains(shown))) {
        const name = shown
          ? `${shown.tagName.toLowerCase()}.${[...shown.classList].join('.')}`
          : '';
        faults.push(`the pages' area shows at ${Math.round(x)}, ${Math.round(y)} (${name})`);
      }
    }
  }
  return faults.join('; ');
}

/** Counts the chapter requests that leave the page. */
export function countBookRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    count += request.url().includes(chapterRoute.path) ? 1 : 0;
  });
  return () => count;
}

/**
 * In the page, before the app: what a browser that refuses this site any storage does. IndexedDB
 * fails to open, and localStorage throws on access. Self-contained, for `addInitScript`.
 */
export function refuseStorage(): void {
  IDBFactory.prototype.open = function () {
    const request = new EventTarget() as EventTarget & Record<string, unknown>;
    Object.assign(request, { onsuccess: null, onerror: null, onupgradeneeded: null });
    Object.defineProperty(request, 'error', {
      value: new DOMException('Internal error opening backing store', 'UnknownError'),
    });
    setTimeout(() => {
      const event = new Event('error', { cancelable: true });
      request.dispatchEvent(event);
      (request['onerror'] as ((event: Event) => void) | null)?.(event);
    });
    return request as unknown as IDBOpenDBRequest;
  };
  Object.defineProperty(window, 'localStorage', {
    get: () => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    },
  });
}
