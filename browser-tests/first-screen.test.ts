// The pre-painted home screen in index.html: painted before the framework, the same titles at the
// same places as the live screen in each look and scheme, and the last tap made on it replayed on
// the live screen.
import type { Page } from '@playwright/test';
import { chapterStore } from '../src/shared/book-contract.ts';
import {
  chapterCard,
  expect,
  homeScreen,
  openApp,
  readerScreen,
  seedStore,
  test,
  titles,
} from './support';
import { differingShare, shownPixels } from './screen-pixels.ts';

const looks = {
  md: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
} as const;

/** Where each card's title text lies on screen: left, top, width of its first line. */
async function titleBoxes(page: Page, selector: string): Promise<number[][]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const box = range.getClientRects()[0];
      return [box.left, box.top, box.width];
    }),
  );
}

/** Holds the framework's start back until the answer is called. */
async function holdTheApp(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Keeps the framework from starting: only the pre-painted screen shows. */
async function withoutTheApp(page: Page): Promise<void> {
  await page.route(/\/main-[\w-]+\.js$/, (route) => route.abort());
}

for (const [look, userAgent] of Object.entries(looks)) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the pre-painted cards match the live screen, ${look} look, ${colorScheme}`, async ({
      browser,
    }, testInfo) => {
      const context = await browser.newContext({
        viewport: { width: 375, height: 667 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        userAgent,
        colorScheme,
        baseURL: testInfo.project.use.baseURL,
        serviceWorkers: 'block',
      });
      const live = await context.newPage();
      await openApp(live);
      await seedStore(live, { LV1202: { answerOf: 'LV1202' } });
      await live.reload();
      await expect(chapterCard(live, 2).getByRole('button', { name: /^Delete/ })).toBeVisible();
      await expect(live.locator('#first-screen')).toHaveCount(0);
      const painted = await context.newPage();
      await withoutTheApp(painted);
      await painted.goto('/');
      await expect(painted.locator('#first-screen [data-code="LV1202"] .fs-trash')).toBeVisible();
      await expect(painted.locator('#first-screen .fs-subtitle')).toHaveText(titles);
      await expect(painted.locator('html')).toHaveClass(new RegExp(`\\b${look}\\b`));
      await painted.screenshot({
        path: testInfo.outputPath(`pre-painted-${look}-${colorScheme}.png`),
      });
      await live.screenshot({ path: testInfo.outputPath(`live-${look}-${colorScheme}.png`) });

      const before = await titleBoxes(painted, '#first-screen .fs-subtitle');
      const after = await titleBoxes(live, 'app-home ion-card-subtitle');
      expect(after).toHaveLength(16);
      for (const [index, box] of before.entries()) {
        box.forEach((value, axis) =>
          expect(Math.abs(value - after[index][axis]), `title ${index + 1}`).toBeLessThanOrEqual(3),
        );
      }
      // The cards' heights, a stored one's too: none changes when the icons show.
      const heights = (page: Page, selector: string) =>
        page
          .locator(selector)
          .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().height));
      const liveHeights = await heights(live, 'app-home ion-card.chapter-card');
      const paintedHeights = await heights(painted, '#first-screen .chapter-card');
      expect(liveHeights[1], 'a stored card against one that is not').toBe(liveHeights[0]);
      paintedHeights.forEach((height, index) =>
        expect(Math.abs(height - liveHeights[index]), `card ${index + 1}`).toBeLessThan(0.5),
      );
      // The icons themselves, drawn as the live screen draws them (give or take a pixel: the iOS
      // trash icon sits one higher; the other icon differs in a sixth of the square), and left out
      // of what a screen reader hears: each control is named by its label alone.
      for (const position of [1, 2]) {
        const paintedIcon = painted.locator('#first-screen .chapter-end').nth(position - 1);
        const liveIcon = chapterCard(live, position).locator('.chapter-end');
        expect(
          differingShare(
            await shownPixels(paintedIcon, 36),
            await shownPixels(liveIcon, 36),
            48,
            3,
          ),
          `icon of card ${position}`,
        ).toBeLessThan(0.05);
        expect(await paintedIcon.ariaSnapshot()).toBe(await liveIcon.ariaSnapshot());
      }
      // Colours too: the screens' backgrounds, the cards' and the icons'.
      const colours = (page: Page, selectors: string[]) =>
        page.evaluate(
          (list) =>
            list.map((selector) => {
              const element = document.querySelector(selector) as Element;
              const style = getComputedStyle(element);
              return [style.backgroundColor, style.color];
            }),
          selectors,
        );
      expect(
        await colours(painted, ['#first-screen .fs-card', '#first-screen .fs-subtitle']),
      ).toEqual(await colours(live, ['app-home ion-card', 'app-home ion-card-subtitle']));
      await context.close();
    });
  }
}

test('no icon shows on a pre-painted card before the store is read, and never a wrong one', async ({
  page,
}) => {
  await openApp(page);
  await seedStore(page, { LV1203: { answerOf: 'LV1203' } });
  await withoutTheApp(page);
  await page.reload();
  const stored = page.locator('#first-screen [data-code="LV1203"]');
  await expect(stored.locator('.fs-trash')).toBeVisible();
  await expect(stored.locator('.chapter-download')).toBeHidden();
  await expect(page.locator('#first-screen [data-code="LV1204"] .chapter-download')).toBeVisible();
});

test('the live screen takes over in place, at the same scroll position', async ({ page }) => {
  // The framework's start held back until the pre-painted screen has been scrolled.
  const release = await holdTheApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator('#first-screen .fs-content').evaluate((element) => (element.scrollTop = 300));
  release();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  const scrolled = await homeScreen(page)
    .locator('ion-content')
    .evaluate(
      async (content) =>
        (await (content as unknown as { getScrollElement(): Promise<Element> }).getScrollElement())
          .scrollTop,
    );
  expect(scrolled).toBe(300);
});

declare global {
  interface Window {
    /** Exposed by the test of a tap on a title: counts the taps that reach a live card. */
    noteBannerTap(): void;
    /** In the page that holds the store's upgrade: it may end. */
    isReleased?: boolean;
    /** In the page that holds the store's upgrade: settles once it has ended. */
    released?: Promise<void>;
  }
}

test.describe('a tap made before the app is ready', () => {
  /** Holds the framework back until the taps are made, in turn, then lets it start. */
  async function tapBeforeTheApp(page: Page, ...controls: string[]): Promise<void> {
    const release = await holdTheApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#first-screen[data-icons]').waitFor();
    for (const control of controls) {
      await page.locator(control).first().tap();
    }
    release();
  }

  test('on a title opens its chapter once the live screen is in, with one banner request', async ({
    page,
  }) => {
    const bannerTaps: number[] = [];
    await page.exposeFunction('noteBannerTap', () => bannerTaps.push(1));
    // Every tap that reaches a card asks for the banner: count those that reach a live card.
    await page.addInitScript(() =>
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element).closest('app-home ion-card.chapter-card')) {
            window.noteBannerTap();
          }
        },
        true,
      ),
    );
    await tapBeforeTheApp(page, '#first-screen [data-code="LV1203"] .chapter-title');
    await expect(readerScreen(page).locator('ion-title')).toHaveText('Electrochemistry');
    await expect(
      page.locator('app-chapter-viewer .page[data-page-number="1"] canvas').first(),
    ).toBeVisible();
    expect(bannerTaps).toHaveLength(1);
  });

  test('on a download icon opens its chapter; only the last of two taps counts', async ({
    page,
  }) => {
    await tapBeforeTheApp(
      page,
      '#first-screen [data-code="LV1201"] .chapter-title',
      '#first-screen [data-code="LV1205"] .chapter-download',
    );
    await expect(readerScreen(page).locator('ion-title')).toHaveText('Surface Chemistry');
    await expect(readerScreen(page)).toHaveCount(1);
  });

  test('on a trash icon opens its dialog', async ({ page }) => {
    await openApp(page);
    await seedStore(page, { LV1207: { answerOf: 'LV1207' } });
    await tapBeforeTheApp(page, '#first-screen [data-code="LV1207"] .fs-trash');
    await expect(page.getByText('This will delete the downloaded chapter!')).toBeVisible();
    await expect(readerScreen(page)).toHaveCount(0);
  });

  test("on the header's delete-all button opens its dialog", async ({ page }) => {
    await tapBeforeTheApp(page, '#first-screen .fs-delete-all');
    await expect(page.getByText('You want to delete all downloaded chapters!')).toBeVisible();
  });
});

test.describe('the pre-painted cards answer at once', () => {
  /**
   * Presses on the middle of an element and keeps it pressed; answers the release. A mouse press:
   * headless Chromium gives a held touch no :active state, which the same rule styles for both.
   */
  async function pressOn(page: Page, selector: string): Promise<() => Promise<void>> {
    const box = await page.locator(selector).first().boundingBox();
    if (!box) {
      throw new Error(`${selector} is not on screen`);
    }
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    return () => page.mouse.up();
  }

  for (const [control, selector] of [
    ['a title', '#first-screen [data-code="LV1203"] .chapter-title'],
    ["a download icon's place", '#first-screen [data-code="LV1203"] .chapter-download'],
    ['the delete-all button', '#first-screen .fs-delete-all'],
  ] as const) {
    test(`${control} looks pressed while pressed, by its style alone`, async ({
      page,
    }, testInfo) => {
      await withoutTheApp(page);
      await page.goto('/');
      await page.locator('#first-screen[data-icons]').waitFor();
      const before = await shownPixels(page.locator(selector).first());
      const lift = await pressOn(page, selector);
      await expect
        .poll(async () =>
          differingShare(before, await shownPixels(page.locator(selector).first()), 16),
        )
        .toBeGreaterThan(0.3);
      await page.screenshot({ path: testInfo.outputPath('pressed.png') });
      await lift();
      await expect
        .poll(async () =>
          differingShare(before, await shownPixels(page.locator(selector).first()), 16),
        )
        .toBeLessThan(0.02);
    });
  }

  /**
   * Keeps the chapter store busy from another page, in an upgrade that does not end until the
   * answer is called: the pre-painted screen's reading of the store waits, so its icons do not
   * show. Needs the store made by the app.
   */
  async function holdStoreBusy(page: Page): Promise<() => Promise<void>> {
    const holder = await page.context().newPage();
    await holder.goto('/favicon.ico');
    await holder.evaluate(
      ([name, table]) =>
        new Promise<void>((busy) => {
          void indexedDB.databases().then((databases) => {
            const version = databases.find((database) => database.name === name)?.version ?? 1;
            const upgrade = indexedDB.open(name, version + 1);
            window.released = new Promise(
              (released) =>
                (upgrade.onsuccess = () => {
                  upgrade.result.close();
                  released();
                }),
            );
            upgrade.onupgradeneeded = () => {
              const entries = upgrade.transaction?.objectStore(table);
              const keepBusy = (): void => {
                if (!window.isReleased && entries) {
                  entries.count().onsuccess = keepBusy;
                }
              };
              keepBusy();
              busy();
            };
          });
        }),
      [chapterStore.name, chapterStore.storeName] as const,
    );
    return async () => {
      await holder.evaluate(() => {
        window.isReleased = true;
        return window.released;
      });
      await holder.close();
    };
  }

  const earlyTaps = [
    {
      name: "a stored chapter's icon place opens its delete dialog",
      place: '#first-screen [data-code="LV1207"] .chapter-end a',
      shows: (page: Page) => page.getByText('This will delete the downloaded chapter!'),
      readers: 0,
    },
    {
      name: "a chapter's download icon place opens it",
      place: '#first-screen [data-code="LV1205"] .chapter-end a',
      shows: (page: Page) =>
        readerScreen(page).locator('ion-title').filter({ hasText: 'Surface Chemistry' }),
      readers: 1,
    },
    {
      // Whatever a tap there opened would come before the reader that the title opens next.
      name: 'the card beside its title and icon opens nothing',
      place: '#first-screen [data-code="LV1205"] .chapter-row',
      shows: async (page: Page) => {
        await expect(page.locator('#first-screen')).toHaveCount(0);
        await chapterCard(page, 1).locator('.chapter-title').tap();
        return readerScreen(page).locator('ion-title').filter({ hasText: 'The Solid State' });
      },
      readers: 1,
    },
  ];
  for (const { name, place, shows, readers } of earlyTaps) {
    test(`a tap before the icons show: ${name}`, async ({ page }) => {
      await openApp(page);
      await seedStore(page, { LV1207: { answerOf: 'LV1207' } });
      // The app's own connection to the store would hold the upgrade back.
      await page.goto('about:blank');
      const releaseStore = await holdStoreBusy(page);
      const releaseApp = await holdTheApp(page);
      await page.goto('/', { waitUntil: 'commit' });
      const screen = page.locator('#first-screen');
      await screen.locator('.chapter-card').last().waitFor();
      await expect(screen).not.toHaveAttribute('data-icons');
      const box = await page.locator(place).boundingBox();
      if (!box) {
        throw new Error(`${place} is not on screen`);
      }
      // Beside the title on a card: its bottom left corner, inside the row's padding.
      const point = place.endsWith('.chapter-row')
        ? { x: box.x + 2, y: box.y + box.height - 2 }
        : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.touchscreen.tap(point.x, point.y);
      await releaseStore();
      await expect(screen).toHaveAttribute('data-icons');
      releaseApp();
      await expect(await shows(page)).toBeVisible();
      await expect(readerScreen(page)).toHaveCount(readers);
    });
  }
});
