import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { ensureChapter } from '../bench/chapters.ts';
import { buildBookServer } from '../server/book-server.ts';
import { webBuildFolder } from '../src/shared/book-contract.ts';
import {
  chapterCards,
  expect,
  expectToast,
  openChapter,
  readerScreen,
  storedEntries,
  test,
} from './support.ts';
import { startThrottlingProxy, type Throttle, type ThrottlingProxy } from './throttling-proxy.ts';

// Our book server with an illustrated 2 MB chapter as chapter 1, behind a throttling proxy.
let bookDir: string;
let bookServer: FastifyInstance;
let bookOrigin: string;
/** The proxy of the running test, closed after it. */
let proxy: ThrottlingProxy | undefined;

test.use({ viewport: { width: 375, height: 667 } });

test.beforeAll(async () => {
  test.setTimeout(60_000);
  const chapter = await ensureChapter('2 MB');
  bookDir = mkdtempSync(join(tmpdir(), 'lumvera-slow-network-'));
  copyFileSync(chapter.path, join(bookDir, 'LV1201.pdf'));
  bookServer = buildBookServer({ bookDir, webRoot: resolve(webBuildFolder), log: () => undefined });
  bookOrigin = await bookServer.listen({ port: 0, host: '127.0.0.1' });
});

test.afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
});

test.afterAll(async () => {
  await bookServer.close();
  rmSync(bookDir, { recursive: true, force: true });
});

/** What the reader showed, frame by frame: each change of its progress, then the chapter. */
interface Seen {
  readonly at: number;
  readonly what: 'progress' | 'chapter' | 'toast';
  readonly type?: string;
  readonly value?: number;
  readonly label?: string;
}

/** Notes, on every frame, what the reader shows of the download and when the chapter shows. */
async function watchReader(page: Page): Promise<() => Promise<Seen[]>> {
  await page.addInitScript(() => {
    const seen: Seen[] = [];
    (window as unknown as { seen: Seen[] }).seen = seen;
    let last = '';
    const note = (entry: Omit<Seen, 'at'>): void => {
      const key = JSON.stringify(entry);
      if (key !== last) {
        last = key;
        seen.push({ at: performance.now(), ...entry });
      }
    };
    const look = (): void => {
      const reader = document.querySelector('app-chapters');
      const bar = reader?.querySelector<Element & { type: string; value: number }>(
        'ion-progress-bar',
      );
      if (bar) {
        const label = reader?.querySelector('.download-label')?.textContent?.trim();
        note({ what: 'progress', type: bar.type, value: bar.value, label });
      }
      const viewer = reader?.querySelector('ngx-extended-pdf-viewer');
      if (viewer && !viewer.classList.contains('starting') && viewer.querySelector('.page')) {
        note({ what: 'chapter' });
      }
      if (document.querySelector('ion-toast')) {
        note({ what: 'toast' });
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return () => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);
}

/** Stands in for a deployment that sets the stall time-out: a tag in the app's page. */
async function setStallTimeout(page: Page, milliseconds: number): Promise<void> {
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const html = await (await route.fetch()).text();
      const meta = `<meta name="download-stall-timeout" content="${milliseconds}">`;
      await route.fulfill({
        contentType: 'text/html',
        body: html.replace('<head>', `<head>${meta}`),
      });
    },
  );
}

/** Opens the app through a proxy that throttles chapter answers, and taps chapter 1. */
async function openThrottled(
  page: Page,
  throttle: Throttle,
  stallTimeout: number,
): Promise<ThrottlingProxy> {
  proxy = await startThrottlingProxy(bookOrigin, throttle);
  await setStallTimeout(page, stallTimeout);
  await page.goto(`${proxy.origin}/`);
  await expect(chapterCards(page)).toHaveCount(16);
  await openChapter(page, 1);
  return proxy;
}

const progressOf = (seen: Seen[]) => seen.filter((entry) => entry.what === 'progress');
const percentOf = (entry: Seen | undefined) => Number(/^(\d+)%/.exec(entry?.label ?? '')?.[1]);
const megabytesOf = (entry: Seen) =>
  Number(/([\d.]+) (of [\d.]+ )?MB/.exec(entry.label ?? '')?.[1]);
/** Time for the whole answer to arrive and page 1 to be drawn, on a busy machine too. */
const renderTimeout = { timeout: 20_000 };
const rendered = (page: Page) =>
  readerScreen(page).locator('.page[data-page-number="1"][data-loaded="true"] canvas');

test('a slow answer of known size: the share rises to 100%, then page 1 shows; never cut off', async ({
  page,
}) => {
  const seen = await watchReader(page);
  // Some 4 s in all, far longer than the stall time-out, but never 1 s without a byte.
  const { answerBytes } = await openThrottled(
    page,
    { writes: 32, pause: 120, uncompressed: true },
    1000,
  );

  const bar = readerScreen(page).locator('ion-progress-bar');
  await expect(bar).toHaveJSProperty('type', 'determinate');
  await expect(readerScreen(page).locator('.download-label')).toHaveText(/^[1-9]\d% · /);
  await page.screenshot({ path: test.info().outputPath('progress.png') });
  await expect(rendered(page)).toBeVisible(renderTimeout);
  await expect(bar).toHaveCount(0);
  await expect(readerScreen(page).locator('ion-spinner')).toHaveCount(0);

  const all = await seen();
  const progress = progressOf(all);
  const size = (answerBytes() / 1e6).toFixed(1);
  expect(progress.length).toBeGreaterThan(8);
  expect(progress.every((entry) => entry.type === 'determinate')).toBe(true);
  const values = progress.map((entry) => entry.value ?? NaN);
  expect(values).toEqual([...values].sort((a, b) => a - b));
  const percents = progress.map(percentOf);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(percents.filter((percent) => percent === 100).length).toBe(1);
  expect(progress.at(-1)?.label).toBe(`100% · ${size} of ${size} MB`);
  expect(all.at(-1)?.what).toBe('chapter');
  expect(all.some((entry) => entry.what === 'toast')).toBe(false);
});

test.describe('an answer whose size the browser does not know: megabytes received', () => {
  const cases: { name: string; throttle: Throttle }[] = [
    {
      name: 'sent without Content-Length',
      throttle: { writes: 20, pause: 100, uncompressed: true, withoutSize: true },
    },
    // Chromium gives no total for a br or gzip answer (and counts its bytes decoded).
    { name: 'compressed', throttle: { writes: 20, pause: 100 } },
  ];
  for (const { name, throttle } of cases) {
    test(name, async ({ page }) => {
      const seen = await watchReader(page);
      await openThrottled(page, throttle, 1000);

      await expect(readerScreen(page).locator('ion-progress-bar')).toHaveJSProperty(
        'type',
        'indeterminate',
      );
      await expect(readerScreen(page).locator('.download-label')).toHaveText(
        /^\d+\.\d MB received$/,
      );
      await expect(rendered(page)).toBeVisible(renderTimeout);

      const progress = progressOf(await seen());
      expect(progress.every((entry) => entry.type === 'indeterminate')).toBe(true);
      const received = progress.map(megabytesOf);
      expect(received).toEqual([...received].sort((a, b) => a - b));
      expect(received.at(-1)).toBeGreaterThan(2);
    });
  }
});

test('an answer that stops half-way: the toast after the stall time-out, nothing stored', async ({
  page,
}) => {
  const seen = await watchReader(page);
  const { openAnswers } = await openThrottled(
    page,
    { writes: 10, pause: 50, uncompressed: true, stopAt: 0.5 },
    1500,
  );

  await expectToast(page, 'Error while loading Chapter file. Please try again!', 2500);
  await expect(readerScreen(page).locator('ion-spinner')).toHaveCount(0);
  await expect(readerScreen(page).locator('ion-progress-bar')).toHaveCount(0);
  expect(await storedEntries(page)).toEqual({});
  // The request is given up, not left hanging.
  await expect.poll(openAnswers).toBe(0);

  const all = await seen();
  const progress = progressOf(all);
  const halfWay = progress.at(-1);
  expect(percentOf(halfWay)).toBeGreaterThanOrEqual(49);
  expect(percentOf(halfWay)).toBeLessThanOrEqual(50);
  const toast = all.find((entry) => entry.what === 'toast');
  expect((toast?.at ?? 0) - (halfWay?.at ?? 0)).toBeGreaterThanOrEqual(1400);
});
