import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { ensureChapter } from '../harness/chapters.ts';
import { startNginx, type RunningNginx } from '../scripts/nginx.ts';
import { exportBook } from '../server/book-export.ts';
import { buildBookServer } from '../server/book-server.ts';
import { readableDir } from '../server/testing.ts';
import { webBuildFolder } from '../src/shared/book-contract.ts';
import {
  answerPath,
  chapterCards,
  expect,
  expectToast,
  openChapter,
  readerScreen,
  storedEntries,
  test,
} from './support.ts';
import { startThrottlingProxy, type Throttle, type ThrottlingProxy } from './throttling-proxy.ts';

// An illustrated 2 MB chapter as chapter 1, behind a throttling proxy, on both of our servers: the
// Node book server, and nginx serving the book export.
let bookDir: string;
let bookServer: FastifyInstance;
let exported: string;
let nginx: RunningNginx;
const upstreams: Record<'node' | 'nginx', string> = { node: '', nginx: '' };
/** The size of the chapter's PDF, in the megabytes that the reader shows. */
let chapterMegabytes: string;
/** The proxy of the running test, closed after it. */
let proxy: ThrottlingProxy | undefined;

test.use({ viewport: { width: 375, height: 667 } });

test.beforeAll(async () => {
  test.setTimeout(60_000);
  const chapter = await ensureChapter('2 MB');
  bookDir = mkdtempSync(join(tmpdir(), 'lumvera-slow-network-'));
  copyFileSync(chapter.path, join(bookDir, 'LV1201.pdf'));
  const webRoot = resolve(webBuildFolder);
  bookServer = buildBookServer({ bookDir, webRoot, log: () => undefined });
  upstreams.node = await bookServer.listen({ port: 0, host: '127.0.0.1' });
  // The server makes a chapter's answer at its first request, once the copied file has been
  // still for a while: asked here, so that no test's stall time-out takes that time in.
  const made = await fetch(`${upstreams.node}${answerPath('LV1201')}`);
  expect(made.ok).toBe(true);
  await made.arrayBuffer();
  exported = join(readableDir(), 'site');
  await exportBook({ bookDir, webRoot, out: exported });
  nginx = await startNginx({ root: exported });
  upstreams.nginx = nginx.origin;
  chapterMegabytes = (statSync(chapter.path).size / 1e6).toFixed(1);
});

test.afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
});

test.afterAll(async () => {
  await bookServer.close();
  await nginx.stop();
  rmSync(bookDir, { recursive: true, force: true });
  rmSync(exported, { recursive: true, force: true });
});

/** What the reader showed, frame by frame: each change of its progress, then the chapter. */
interface Seen {
  /** When the frame showed it, by the wall clock (Date.now()), which the test's proxy reads too. */
  readonly at: number;
  readonly what: 'progress' | 'chapter' | 'toast';
  readonly type?: string;
  readonly value?: number;
  readonly label?: string;
}

declare global {
  interface Window {
    /** What the reader showed, noted by `watchReader`. */
    seen: Seen[];
  }
}

/** Notes, on every frame, what the reader shows of the download and when the chapter shows. */
async function watchReader(page: Page): Promise<() => Promise<Seen[]>> {
  await page.addInitScript(() => {
    const seen: Seen[] = [];
    window.seen = seen;
    let last = '';
    const note = (entry: Omit<Seen, 'at'>): void => {
      const key = JSON.stringify(entry);
      if (key !== last) {
        last = key;
        seen.push({ at: Date.now(), ...entry });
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
      const viewer = reader?.querySelector('.chapter-viewer');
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
  return () => page.evaluate(() => window.seen);
}

/**
 * Stands in for a deployment that sets the stall time-out: a tag in the app's page. Only the page
 * itself is routed, once: every later request, the chapter's above all, goes straight to the
 * proxy rather than by way of the test's process, whose turn can come late on a busy machine.
 */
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
    { times: 1 },
  );
}

/** Opens the app through a proxy that throttles chapter answers, and taps chapter 1. */
async function openThrottled(
  page: Page,
  throttle: Throttle,
  stallTimeout: number,
  upstream = upstreams.node,
): Promise<ThrottlingProxy> {
  proxy = await startThrottlingProxy(upstream, throttle);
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

for (const server of ['node', 'nginx'] as const) {
  test.describe(`from the ${server} server`, () => {
    const cases: { name: string; throttle: Throttle; screenshot?: true }[] = [
      { name: 'sent as it is', throttle: { writes: 32, pause: 120, uncompressed: true } },
      // The browser gives no total for a br or gzip answer, and counts its bytes decoded: the
      // total is the length that the server tells before content coding.
      { name: 'compressed', throttle: { writes: 32, pause: 120 }, screenshot: true },
    ];
    for (const { name, throttle, screenshot } of cases) {
      test(`a slow answer ${name}: the share rises to 100% of the PDF's size, then page 1 shows`, async ({
        page,
      }, testInfo) => {
        const seen = await watchReader(page);
        // Some 4 s in all, far longer than the stall time-out, but never 1 s without a byte.
        await openThrottled(page, throttle, 1000, upstreams[server]);

        const bar = readerScreen(page).locator('ion-progress-bar');
        await expect(bar).toHaveJSProperty('type', 'determinate');
        await expect(readerScreen(page).locator('.download-label')).toHaveText(
          new RegExp(`^[1-9]\\d% · \\d+\\.\\d of ${chapterMegabytes} MB$`),
        );
        if (screenshot) {
          for (const colorScheme of ['light', 'dark'] as const) {
            await page.emulateMedia({ colorScheme });
            await page.screenshot({
              path: testInfo.outputPath(`progress-${server}-${colorScheme}.png`),
            });
          }
        }
        await expect(rendered(page)).toBeVisible(renderTimeout);
        await expect(bar).toHaveCount(0);
        await expect(readerScreen(page).locator('ion-spinner')).toHaveCount(0);

        const all = await seen();
        const progress = progressOf(all);
        expect(progress.length).toBeGreaterThan(8);
        expect(progress.every((entry) => entry.type === 'determinate')).toBe(true);
        const values = progress.map((entry) => entry.value ?? NaN);
        expect(values).toEqual([...values].sort((a, b) => a - b));
        const percents = progress.map(percentOf);
        expect(percents).toEqual([...percents].sort((a, b) => a - b));
        expect(percents.filter((percent) => percent === 100).length).toBe(1);
        expect(progress.at(-1)?.label).toBe(`100% · ${chapterMegabytes} of ${chapterMegabytes} MB`);
        expect(all.at(-1)?.what).toBe('chapter');
        expect(all.some((entry) => entry.what === 'toast')).toBe(false);
      });
    }

    test('no byte for a few seconds: "Waiting for the network…" until bytes come again', async ({
      page,
    }, testInfo) => {
      const seen = await watchReader(page);
      await openThrottled(
        page,
        { writes: 10, pause: 50, pauseAt: { share: 0.3, milliseconds: 5000 } },
        10_000,
        upstreams[server],
      );
      const notice = readerScreen(page).getByText('Waiting for the network…');
      await expect(notice).toBeVisible({ timeout: 8000 });
      await expect(readerScreen(page).locator('.download-label').first()).toHaveText(/^\d+% · /);
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await page.screenshot({
          path: testInfo.outputPath(`waiting-${server}-${colorScheme}.png`),
        });
      }
      await expect(notice).toBeHidden({ timeout: 8000 });
      await expect(rendered(page)).toBeVisible(renderTimeout);
      const all = await seen();
      expect(all.some((entry) => entry.what === 'toast')).toBe(false);
    });
  });
}

test.describe('an answer whose total is not told: the bar moves, megabytes without a share', () => {
  const cases: { name: string; throttle: Throttle }[] = [
    {
      name: 'sent without Content-Length, the told length dropped',
      throttle: {
        writes: 20,
        pause: 100,
        uncompressed: true,
        withoutSize: true,
        dropsToldLength: true,
      },
    },
    {
      name: 'compressed, the told length dropped (a CDN that drops the header)',
      throttle: { writes: 20, pause: 100, dropsToldLength: true },
    },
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
      // The PDF's megabytes, not the base64 text's.
      expect(received.at(-1)).toBe(Number(chapterMegabytes));
    });
  }
});

test('an answer that stops half-way: the toast after the stall time-out, nothing stored', async ({
  page,
}) => {
  const seen = await watchReader(page);
  const stallTimeout = 1500;
  const { openAnswers, lastWriteAt } = await openThrottled(
    page,
    { writes: 10, pause: 50, uncompressed: true, stopAt: 0.5 },
    stallTimeout,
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
  // Measured from when the proxy wrote its last byte, which the page cannot have had earlier: a
  // busy machine may draw the last share late, and the toast too, but never the toast early.
  const toast = all.find((entry) => entry.what === 'toast');
  expect((toast?.at ?? 0) - (lastWriteAt() ?? Infinity)).toBeGreaterThanOrEqual(stallTimeout);
});
