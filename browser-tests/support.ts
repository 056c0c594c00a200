import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { chapterRoute, chapterStore } from '../src/shared/book-contract.ts';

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

/** The cards' titles, in book order. */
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

export function homeScreen(page: Page): Locator {
  return page.locator('app-home');
}

export function readerScreen(page: Page): Locator {
  return page.locator('app-chapters');
}

export function chapterCards(page: Page): Locator {
  return homeScreen(page).locator('ion-card.chapter-card');
}

export function chapterCard(page: Page, position: number): Locator {
  return chapterCards(page).nth(position - 1);
}

/** Taps the title of a chapter card, which pushes the reader. */
export async function openChapter(page: Page, position: number): Promise<void> {
  await chapterCard(page, position).locator('.chapter-title').click();
}

/** Taps the reader's back button and waits for the home screen. */
export async function goBack(page: Page): Promise<void> {
  await readerScreen(page).locator('ion-back-button').click();
  await expect(readerScreen(page)).toHaveCount(0);
}

/** Opens the app on the home screen and waits for its cards. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(chapterCards(page)).toHaveCount(16);
}

/** Waits until the app has created its store, so that the test can read or write it directly. */
async function waitForStore(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        ([name, store]) =>
          new Promise<boolean>((resolve) => {
            const request = indexedDB.open(name);
            request.onsuccess = () => {
              const exists = request.result.objectStoreNames.contains(store);
              request.result.close();
              resolve(exists);
            };
            request.onerror = () => resolve(false);
          }),
        [chapterStore.name, chapterStore.storeName],
      ),
    )
    .toBe(true);
}

/** Every entry of the app's IndexedDB store, read directly. */
export async function storedEntries(page: Page): Promise<Record<string, string>> {
  await waitForStore(page);
  return page.evaluate(
    ([name, store]) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const entries: Record<string, string> = {};
          const cursor = db.transaction(store).objectStore(store).openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            if (cursor.result) {
              entries[String(cursor.result.key)] = cursor.result.value;
              cursor.result.continue();
            } else {
              db.close();
              resolve(entries);
            }
          };
        };
      }),
    [chapterStore.name, chapterStore.storeName],
  );
}

/** Writes entries straight into the app's IndexedDB store, as an earlier run would have. */
export async function seedStore(page: Page, entries: Record<string, string>): Promise<void> {
  await waitForStore(page);
  await page.evaluate(
    ([name, store, values]) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name);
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

/** The chapter file text that the book server sends for a code. */
export async function chapterText(page: Page, code: string): Promise<string> {
  const response = await page.request.get(`${chapterRoute.path}?${chapterRoute.codeParam}=${code}`);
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
