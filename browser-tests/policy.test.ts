import type { Page } from '@playwright/test';
import { chapterRoute } from '../src/shared/book-contract.ts';
import { jpeg2000Chapter, jpegSquare } from './chapter-files.ts';
import {
  chapterCard,
  chapterCards,
  deleteDialog,
  expect,
  expectToast,
  goBack,
  homeScreen,
  openChapter,
  pressBackKey,
  renderedFirstPage,
  startBookServer,
  storedEntries,
  test,
} from './support.ts';
import { pixelsAt } from './screen-pixels.ts';

const reportPath = '/policy-reports';

declare global {
  interface Window {
    /** The page's policy violations, noted from before the app's first script. */
    policyViolations: string[];
  }
}

/** The page's own violation events, kept from before the app's first script runs. */
async function collectViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}`),
    );
  });
  return () => page.evaluate(() => window.policyViolations);
}

/**
 * The shade of the middle of the JPEG 2000 square on page 1, read from a screenshot. The viewer
 * may draw page 1 again into a new canvas (at its final width): read the one that shows.
 */
async function squareShade(page: Page): Promise<number[]> {
  const canvas = renderedFirstPage(page);
  let shade: number[] = [];
  await expect(async () => {
    const box = await canvas.boundingBox();
    expect(box?.width).toBeGreaterThan(0);
    // The page is 595 points wide.
    const middle = jpegSquare.size / 2;
    [shade] = pixelsAt(await canvas.screenshot({ timeout: 2000 }), 595, [
      [jpegSquare.x + middle, jpegSquare.y + middle],
    ]);
  }).toPass();
  return shade;
}

test('the whole road runs under the content security policy, with nothing blocked', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const reports: unknown[] = [];
  // Chapter 3 carries a JPEG 2000 image; chapter 4 is missing, for the error toast.
  const server = await startBookServer({
    chapters: { LV1203: jpeg2000Chapter(), LV1205: jpeg2000Chapter() },
    policyReportUri: reportPath,
    configure: (app) => {
      app.addContentTypeParser(
        ['application/csp-report', 'application/reports+json'],
        { parseAs: 'string' },
        (_request, body, done) => done(null, JSON.parse(String(body))),
      );
      app.post(reportPath, async (request) => {
        reports.push(request.body);
        return {};
      });
    },
  });
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') {
      consoleErrors.push(message.text());
    }
  });
  const violations = await collectViolations(page);
  try {
    await page.goto(server.origin);
    await expect(chapterCards(page)).toHaveCount(16);
    await pressBackKey(page, 'Please use App Navigation button!');

    // Fetched, stored, shown: page 1, its JPEG 2000 image decoded.
    await openChapter(page, 3);
    await expect(renderedFirstPage(page)).toBeVisible();
    const [red = 0, green = 0, blue = 0] = await squareShade(page);
    expect(Math.max(red, green, blue) - Math.min(red, green, blue)).toBeLessThan(6);
    expect(red).toBeGreaterThan(115);
    expect(red).toBeLessThan(141);
    await expect.poll(async () => Object.keys(await storedEntries(page))).toEqual(['LV1203']);
    await goBack(page);
    await expect(chapterCard(page, 3).locator('ion-icon[name="trash"]')).toBeVisible();

    // Reopened from the store, without the book server.
    let bookRequests = 0;
    page.on('request', (request) => {
      bookRequests += request.url().includes(chapterRoute.path) ? 1 : 0;
    });
    await openChapter(page, 3);
    await expect(renderedFirstPage(page)).toBeVisible();
    expect(bookRequests).toBe(0);
    await goBack(page);

    // A chapter the book server does not have: the error toast.
    await openChapter(page, 4);
    await expectToast(page, 'Error while loading Chapter file. Please try again!', 2500);
    await goBack(page);

    // Both dialogs.
    await chapterCard(page, 3).getByRole('button', { name: 'Delete 3. Electrochemistry' }).click();
    const deleteOne = deleteDialog(page, 'one');
    await deleteOne.getByRole('button', { name: 'Cancel' }).click();
    await expect(deleteOne).toBeHidden();
    await homeScreen(page).getByRole('button', { name: 'Delete all downloaded chapters' }).click();
    const deleteAll = deleteDialog(page, 'all');
    await deleteAll.getByRole('button', { name: 'OK' }).click();
    await expect(deleteAll).toBeHidden();
    await expect(chapterCards(page).locator('ion-icon[name="arrow-down-circle"]')).toHaveCount(16);

    // A script of the test's own that the policy must block: the event and the report arrive,
    // so the silence before it means nothing was blocked.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'globalThis.inlineRan = true';
      document.head.append(script);
    });
    await expect.poll(() => reports.length).toBeGreaterThan(0);
    expect(await violations()).toEqual([expect.stringMatching(/^script-src-elem inline /)]);
    expect(reports).toEqual([
      { 'csp-report': expect.objectContaining({ 'blocked-uri': 'inline' }) },
    ]);
    expect(consoleErrors.filter((text) => text.includes('Content Security Policy'))).toHaveLength(
      1,
    );
    expect(await page.evaluate(() => 'inlineRan' in globalThis)).toBe(false);
  } finally {
    await server.close();
  }
});
