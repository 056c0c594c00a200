/*
 * Checks that a chapter reopens at the page where it was left, that deleting chapters forgets
 * those pages, and that a stored page beyond the end leads to the last one. The tests compare two
 * things: the entries in the position store, by chapter code, and the first page a reader showed,
 * noted by a script inside the page. That script must be installed before the app opens, and its
 * notes start afresh with each load. Where a test needs earlier reading, it seeds the stores and
 * reloads the app.
 */
import type { Page } from '@playwright/test';
import { positionStore } from '../src/shared/book-contract.ts';
import {
  chapterCard,
  deleteDialog,
  expect,
  goBack,
  homeScreen,
  openApp,
  openChapter,
  readerScreen,
  readTo,
  seedStore,
  storedEntries,
  test,
  viewerPage,
} from './support.ts';

/**
 * Types the property for both the script that fills it and the later read through `page.evaluate`.
 */
declare global {
  interface Window {
    /** Noted by `watchFirstPages`. */
    firstPages: string[];
  }
}

/**
 * Notes, for every reader, the page in the middle of the viewer on the first frame that the
 * viewer shows, and whether that page was drawn: what the student sees first.
 */
async function watchFirstPages(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each document loaded after this call, before the document's own
  // scripts. Call this before `openApp`; a reload runs it again and so empties the list.
  await page.addInitScript(() => {
    const firstPages: string[] = [];
    window.firstPages = firstPages;
    // One viewer serves every reader in turn: each reader counts once.
    const seen = new WeakSet<Element>();
    const look = (): void => {
      for (const reader of document.querySelectorAll('app-chapters')) {
        const viewer = reader.querySelector('.chapter-viewer');
        const container = viewer?.querySelector('#viewerContainer');
        const pages = [...(viewer?.querySelectorAll<HTMLElement>('.page') ?? [])];
        // A reader that is not ready is skipped without being marked as seen, so the next frame
        // looks at it again.
        if (seen.has(reader) || !viewer || viewer.classList.contains('starting') || !container) {
          continue;
        }
        // Marked before the page is judged: the first frame shown is final, and a page drawn a
        // moment later is still noted as blank.
        seen.add(reader);
        const box = container.getBoundingClientRect();
        const middle = box.top + box.height / 2;
        // With a container from 100 to 600 the middle is 350, so a page from 0 to 400 is the one.
        // If the middle falls in a gap between pages, "no page" is noted.
        const shown = pages.find((candidate) => {
          const { top, bottom } = candidate.getBoundingClientRect();
          return top <= middle && bottom >= middle;
        });
        const drawn = shown?.querySelector('canvas') ? 'drawn' : 'blank';
        firstPages.push(shown ? `page ${shown.dataset['pageNumber']} ${drawn}` : 'no page');
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  // A function, so that `expect.poll` can fetch the list again on each try.
  return () => page.evaluate(() => window.firstPages);
}

const positions = (page: Page) => storedEntries(page, positionStore);

test('a chapter opens where it was left: reopened, and after a reload', async ({ page }) => {
  const firstPages = await watchFirstPages(page);
  await openApp(page);
  await openChapter(page, 3);
  await expect(viewerPage(page, 1).locator('canvas')).toBeVisible();
  await readTo(page, 2);
  await readTo(page, 3);
  // Remembered while reading, before the student leaves.
  await expect.poll(() => positions(page)).toEqual({ LV1203: 3 });

  await goBack(page);
  await openChapter(page, 3);
  await expect(viewerPage(page, 3).locator('canvas')).toBeVisible();
  // One entry per reader, in order of opening: the second must start on page 3 without showing
  // page 1 first.
  await expect.poll(firstPages).toEqual(['page 1 drawn', 'page 3 drawn']);

  // A fresh start of the app on the reader, as after the app was killed.
  await page.reload();
  await expect(readerScreen(page).locator('ion-title')).toHaveText('Electrochemistry');
  // One entry only, because the reload began a new list.
  await expect.poll(firstPages).toEqual(['page 3 drawn']);
  // The viewer keeps no memory of its own that would outlive a deletion.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
});

test.describe('deleting forgets where chapters were left', () => {
  // `remove` deletes through the app's own buttons; `left` is what the position store must hold
  // afterwards.
  const cases = [
    {
      name: 'one chapter: its position only',
      remove: async (page: Page) => {
        await chapterCard(page, 3)
          .getByRole('button', { name: 'Delete 3. Electrochemistry' })
          .click();
        await deleteDialog(page, 'one').getByRole('button', { name: 'OK' }).click();
      },
      left: { LV1205: 2 },
    },
    {
      name: 'all chapters: every position',
      remove: async (page: Page) => {
        await homeScreen(page)
          .getByRole('button', { name: 'Delete all downloaded chapters' })
          .click();
        await deleteDialog(page, 'all').getByRole('button', { name: 'OK' }).click();
      },
      left: {},
    },
  ];
  for (const { name, remove, left } of cases) {
    test(name, async ({ page }) => {
      const firstPages = await watchFirstPages(page);
      await openApp(page);
      await seedStore(page, { LV1203: { answerOf: 'LV1203' }, LV1205: { answerOf: 'LV1205' } });
      // The positions go in beside the chapters' own entries, and the reload below makes the app
      // start with both.
      await seedStore(page, { LV1203: 3, LV1205: 2 }, positionStore);
      await page.reload();

      await remove(page);
      await expect.poll(() => positions(page)).toEqual(left);
      // Chapter 3 was stored at page 3 and is deleted in both cases, so it must open at page 1
      // again.
      await openChapter(page, 3);
      await expect(viewerPage(page, 1).locator('canvas')).toBeVisible();
      await expect.poll(firstPages).toEqual(['page 1 drawn']);
    });
  }
});

test('a position past the end of a shorter copy opens the last page', async ({ page }) => {
  const firstPages = await watchFirstPages(page);
  await openApp(page);
  await seedStore(page, { LV1202: { answerOf: 'LV1202' } });
  // Page 40 lies far past the end of this chapter, whose last page is 4.
  await seedStore(page, { LV1202: 40 }, positionStore);
  await page.reload();

  await openChapter(page, 2);
  await expect(viewerPage(page, 4).locator('canvas')).toBeVisible();
  await expect.poll(firstPages).toEqual(['page 4 drawn']);
});
