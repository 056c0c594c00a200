// A download that goes on after the student has left the reader shows on its card: a spinner in
// place of the download icon, then the trash icon once the chapter is stored, or the download
// icon again when it failed.
import type { Locator, Page, Route } from '@playwright/test';
import { chapterRoute } from '../src/shared/book-contract.ts';
import {
  chapterCard,
  countBookRequests,
  expect,
  goBack,
  openApp,
  openChapter,
  readerScreen,
  seedStore,
  storedKeys,
  test,
  titles,
} from './support.ts';

declare global {
  interface Window {
    /** What a card's icon place showed, change by change. */
    iconStates?: string[];
  }
}
import { differingShare, shownPixels } from './screen-pixels.ts';

/** Holds the chapter answers back until the test releases the first. */
function holdBookAnswer(page: Page): Promise<Route> {
  return new Promise((held) => void page.route(`**${chapterRoute.path}?*`, held));
}

/** The column at the end of a card, where its icon shows. */
const iconPlace = (page: Page, position: number): Locator =>
  chapterCard(page, position).locator('.chapter-end');

const cases = [
  {
    name: 'turns into the trash icon once stored',
    release: (route: Route) => route.continue(),
    control: { role: 'button', name: `Delete ${titles[2]}` },
    endsAs: 'ion-button',
    /** The card it then looks like, icon and all: the stored chapter 2. */
    looksLike: 2,
    stored: ['LV1202', 'LV1203'],
  },
  {
    name: 'turns back into the download icon when it fails',
    release: (route: Route) => route.abort('connectionreset'),
    control: { role: 'link', name: `Download ${titles[2]}` },
    endsAs: 'a',
    looksLike: 4,
    stored: ['LV1202'],
  },
] as const;

for (const { name, release, control, endsAs, looksLike, stored } of cases) {
  test(`a download left running shows on its card, and ${name}`, async ({ page }, testInfo) => {
    await openApp(page);
    await seedStore(page, { LV1202: { answerOf: 'LV1202' } });
    await page.reload();
    await expect(chapterCard(page, 2).getByRole('button', { name: /^Delete/ })).toBeVisible();
    const downloadIcon = await shownPixels(iconPlace(page, 3));
    const lookedFor = await shownPixels(iconPlace(page, looksLike));
    const held = holdBookAnswer(page);
    const requests = countBookRequests(page);

    await openChapter(page, 3);
    await expect(readerScreen(page).locator('ion-spinner')).toBeVisible();
    const answer = await held;
    await goBack(page);
    const downloading = chapterCard(page, 3).getByRole('progressbar', {
      name: `Downloading ${titles[2]}`,
    });
    await expect(downloading).toBeVisible();
    await expect(chapterCard(page, 3).getByRole('link', { name: /^Download/ })).toHaveCount(0);
    await expect
      .poll(async () => differingShare(downloadIcon, await shownPixels(iconPlace(page, 3))))
      .toBeGreaterThan(0.1);
    await page.screenshot({ path: testInfo.outputPath('downloading-on-card.png') });

    // Every state the card's icon column goes through from here, as the page shows it.
    await page.evaluate(() => {
      const place = document.querySelectorAll('app-home ion-card.chapter-card .chapter-end')[2];
      const states: string[] = [];
      const note = (): void => {
        const shown = place?.querySelector('ion-spinner, a, ion-button')?.localName ?? 'none';
        if (states[states.length - 1] !== shown) {
          states.push(shown);
        }
      };
      note();
      new MutationObserver(note).observe(place as Node, { childList: true, subtree: true });
      window.iconStates = states;
    });
    await release(answer);
    await expect(
      chapterCard(page, 3).getByRole(control.role, { name: control.name }),
    ).toBeVisible();
    await expect(downloading).toHaveCount(0);
    await expect
      .poll(async () => differingShare(lookedFor, await shownPixels(iconPlace(page, 3))))
      .toBeLessThan(0.02);
    await page.screenshot({ path: testInfo.outputPath('after-download.png') });
    expect(await page.evaluate(() => window.iconStates)).toEqual(['ion-spinner', endsAs]);
    expect(await storedKeys(page)).toEqual(stored);
    expect(requests()).toBe(1);
  });
}
