import { expect, test as base, type Page } from '@playwright/test';
import { answerPath } from './steps.ts';

export * from './steps.ts';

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
