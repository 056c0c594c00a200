// The pre-painted home screen in index.html: painted before the framework, the same titles at the
// same places as the live screen in each look and scheme, and the last tap made on it replayed on
// the live screen.
import type { Page } from '@playwright/test';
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
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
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

test.describe('a tap made before the app is ready', () => {
  /** Holds the framework back until the taps are made, in turn, then lets it start. */
  async function tapBeforeTheApp(page: Page, ...controls: string[]): Promise<void> {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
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
            (window as unknown as { noteBannerTap(): void }).noteBannerTap();
          }
        },
        true,
      ),
    );
    await tapBeforeTheApp(page, '#first-screen [data-code="LV1203"] .chapter-title');
    await expect(readerScreen(page).locator('ion-title')).toHaveText('Electrochemistry');
    await expect(
      page.locator('ngx-extended-pdf-viewer .page[data-page-number="1"] canvas').first(),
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
