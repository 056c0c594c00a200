import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { makeSectionedChapter } from '../server/chapter-pdf/sectioned-chapter.ts';
import { annotationStore } from '../src/shared/book-contract.ts';
import { highlighterYellow, pixelsIn } from './screen-pixels.ts';
import {
  chapterCard,
  chapterText,
  expect,
  goBack,
  openApp,
  openChapter,
  readTo,
  readerScreen,
  seedStore,
  startBookServer,
  storedEntries,
  test,
  type OwnBookServer,
  viewerPage,
  viewerTool,
} from './support.ts';

// The highlights and notes store, as IndexedDB keeps it in the browser: a chapter reads and
// removes its own marks and no neighbour's, whatever their keys have in common.

test.use({ viewport: { width: 360, height: 740 } });

const highlight = (excerpt: string) => ({
  format: 2,
  pageIndex: 0,
  excerpt,
  // Not one the viewer can draw: the list shows what is stored all the same.
  editor: { annotationType: 9, pageIndex: 0, rect: [0, 0, 10, 700] },
});

async function openList(page: Page) {
  await readerScreen(page).getByRole('button', { name: 'Highlights and notes' }).tap();
  // Named for a screen reader: the dialog sits in the modal's shadow, its content in the page.
  await expect(page.getByRole('dialog', { name: 'Highlights and notes' })).toBeVisible();
  const list = page.locator('ion-modal');
  await expect(list.getByRole('button', { name: 'Close' })).toBeVisible();
  return list;
}

test('the list shows only the chapter\'s marks, and "Remove all" removes only them', async ({
  page,
}) => {
  await openApp(page);
  const text = await chapterText(page, 'LV1203');
  const fingerprint = `${text.length}:${createHash('sha256').update(text).digest('hex')}`;
  // The store is made when a reader first opens.
  await openChapter(page, 3);
  await goBack(page);

  const neighbours = {
    [`LV1202 ${fingerprint} a`]: highlight('chapter 2'),
    [`LV1204 ${fingerprint} b`]: highlight('chapter 4'),
    [`LV1213 ${fingerprint} c`]: highlight('chapter 13'),
    [`LV1213 ${fingerprint}`]: {
      format: 1,
      annotations: [
        {
          serialized: { ...highlight('').editor, customId: 'd' },
          excerpt: 'chapter 13, kept before',
        },
      ],
    },
    [`LV120 ${fingerprint} e`]: highlight('no chapter'),
    [`LV12030 ${fingerprint} f`]: highlight('no chapter either'),
  };
  await seedStore(
    page,
    Object.fromEntries(
      Object.entries({
        ...neighbours,
        [`LV1203 ${fingerprint} mine`]: highlight('this copy'),
        [`LV1203 ${fingerprint}`]: {
          format: 1,
          annotations: [
            {
              serialized: { ...highlight('').editor, customId: 'old' },
              excerpt: 'this copy, kept before',
            },
          ],
        },
        // A fingerprint that begins with this copy's: another copy of the file.
        [`LV1203 ${fingerprint}0 other`]: highlight('another copy'),
      }).map(([key, value]) => [key, { value }]),
    ),
    annotationStore,
  );

  await openChapter(page, 3);
  const list = await openList(page);
  await expect(list.locator('ion-list.current ion-item')).toHaveText([
    /Highlight · page 1\s*this copy/,
    /Highlight · page 1\s*this copy, kept before/,
  ]);
  await expect(list.locator('ion-list.earlier ion-item')).toHaveText([
    /Highlight · page 1\s*another copy/,
  ]);
  const { violations } = await new AxeBuilder({ page }).include('ion-modal').analyze();
  expect(
    violations
      .filter(({ impact }) => impact === 'serious' || impact === 'critical')
      .map(({ id }) => id),
  ).toEqual([]);

  await list.getByRole('button', { name: 'Remove all' }).tap();
  await page.locator('ion-alert').getByRole('button', { name: 'Remove' }).tap();
  await expect(list.getByText('None yet')).toBeVisible();
  await expect
    .poll(async () => Object.keys(await storedEntries(page, annotationStore)).sort())
    .toEqual(['LV1203', ...Object.keys(neighbours)].sort());
});

/** With the highlighter on, a line of a page selected as a long press on a phone selects it. */
async function highlightOn(page: Page, pageNumber: number, line: string): Promise<void> {
  const tool = viewerTool(page, 'Highlight');
  await tool.tap();
  await expect(tool).toHaveAttribute('aria-pressed', 'true');
  const onPage = viewerPage(page, pageNumber);
  await onPage.locator('.textLayer span').filter({ hasText: line }).first().selectText();
  await expect(onPage.locator('.highlightEditor')).toHaveCount(1);
  await tool.tap();
}

test.describe('a chapter of 24 pages', () => {
  let server: OwnBookServer;
  let sections: readonly { title: string; page: number }[];
  test.beforeAll(async () => {
    const made = await makeSectionedChapter({
      title: 'Electrochemistry',
      number: 3,
      pages: 24,
      seed: 1203,
    });
    sections = made.sections;
    server = await startBookServer({ chapters: { LV1203: Buffer.from(made.pdf) } });
  });
  test.afterAll(() => server.close());

  test("a highlight made on page 20 at the next visit keeps the first visit's on page 1", async ({
    page,
  }) => {
    const headingOn = (number: number) =>
      sections.find((section) => section.page === number)?.title ?? '';
    await page.goto(server.origin);
    await chapterCard(page, 16).waitFor();
    await openChapter(page, 3);
    await expect(viewerPage(page, 1).locator('.textLayer span').first()).toBeVisible();
    await highlightOn(page, 1, headingOn(1));
    await readTo(page, 20);
    await goBack(page);

    // The app started again: the chapter opens at page 20, and the student marks it there, page 1
    // drawn or not (today's viewer lays it out as it opens).
    await page.reload();
    await chapterCard(page, 16).waitFor();
    await openChapter(page, 3);
    await expect(viewerPage(page, 20).locator('.textLayer span').first()).toBeVisible();
    await highlightOn(page, 20, headingOn(20));
    await goBack(page);

    await openChapter(page, 3);
    const list = await openList(page);
    await expect(list.locator('ion-list.current ion-item')).toHaveText([
      new RegExp(`Highlight · page 1\\s*${headingOn(1)}`),
      new RegExp(`Highlight · page 20\\s*${headingOn(20)}`),
    ]);
    await list.locator('ion-item').first().tap();
    await expect(list).toBeHidden();
    const line = viewerPage(page, 1)
      .locator('.textLayer span')
      .filter({ hasText: headingOn(1) })
      .first();
    await expect
      .poll(async () => {
        const box = await line.boundingBox();
        return box ? pixelsIn(await page.screenshot(), box, 360, highlighterYellow) : 0;
      })
      .toBeGreaterThan(100);
  });
});
