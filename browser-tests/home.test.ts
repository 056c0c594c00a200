/*
 * Drives the home screen in a real browser and checks two sides of each action: what the cards
 * show, and what the store holds. Each test opens the app first; where chapters must already be
 * stored, it seeds the store and then reloads, so that the screen is built from those entries.
 * From there the tests delete one or all chapters, open the reader and come back, press the system
 * back key, and let the dialogs' code fail to load. Checks that nothing happened follow a visible
 * change or a fixed wait, because an absence would otherwise pass too early.
 */
import {
  chapterCard,
  chapterCards,
  deleteDialog,
  expect,
  expectToast,
  goBack,
  homeScreen,
  openApp,
  openChapter,
  pressBackKey,
  readerScreen,
  seedStore,
  storedEntries,
  test,
  titles,
} from './support.ts';

/**
 * Used twice in each back key test: given to the key press helper, then looked for in the toast.
 */
const backKeyNotice = 'Please use App Navigation button!';

test('a fresh start lists the sixteen chapters to download, then three empty cards', async ({
  page,
}) => {
  await openApp(page);
  const home = homeScreen(page);
  await expect(home.locator('ion-title')).toHaveText('Lumvera Class 12');
  await expect(home.getByRole('button', { name: 'Delete all downloaded chapters' })).toBeVisible();
  await expect(chapterCards(page).locator('ion-card-subtitle')).toHaveText(titles);
  await expect(chapterCards(page).locator('ion-icon[name="arrow-down-circle"]')).toHaveCount(16);
  // Searched on the whole home screen rather than the cards alone, so the header's button may not
  // carry an icon of this name either.
  await expect(home.locator('ion-icon[name="trash"]')).toHaveCount(0);
  await expect(home.locator('ion-card.empty-card')).toHaveCount(3);
  // A list makes the check go card by card: three cards, each without any text.
  await expect(home.locator('ion-card.empty-card')).toHaveText(['', '', '']);
});

test('chapters stored before a restart show the trash icon; other keys mark nothing', async ({
  page,
}) => {
  await openApp(page);
  // Two keys belong to cards. LV1299 has the form of a chapter code but no card among the sixteen,
  // and notes has another form, so four entries must give 2 trash icons and leave 16 - 2 = 14
  // download icons.
  await seedStore(page, { LV1202: 'JVBERi0x', LV1205: 'JVBERi0x', LV1299: 'x', notes: 'x' });
  await page.reload();

  await expect(chapterCard(page, 2).locator('ion-icon[name="trash"]')).toBeVisible();
  await expect(chapterCard(page, 5).locator('ion-icon[name="trash"]')).toBeVisible();
  await expect(chapterCards(page).locator('ion-icon[name="trash"]')).toHaveCount(2);
  await expect(chapterCards(page).locator('ion-icon[name="arrow-down-circle"]')).toHaveCount(14);
});

test.describe('deleting one chapter', () => {
  // Every test of this group starts with chapters 2 and 5 stored and the dialog for chapter 2
  // already asked for. Chapter 5 is the witness that a deletion touches nothing else.
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await seedStore(page, { LV1202: 'two', LV1205: 'five' });
    await page.reload();
    await chapterCard(page, 2).getByRole('button', { name: 'Delete 2. Solutions' }).click();
  });

  const dialog = (page: import('@playwright/test').Page) => deleteDialog(page, 'one');

  test('asks first and does not open the chapter', async ({ page }) => {
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByRole('button')).toHaveText(['Cancel', 'OK']);
    // Checked after the dialog is seen, when the tap has taken effect; straight after the tap, a
    // count of zero would pass whatever came next.
    await expect(readerScreen(page)).toHaveCount(0);
  });

  test('"Cancel" keeps it', async ({ page }) => {
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(chapterCard(page, 2).locator('ion-icon[name="trash"]')).toBeVisible();
    expect(await storedEntries(page)).toEqual({ LV1202: 'two', LV1205: 'five' });
  });

  test('a tap on the backdrop keeps it', async ({ page }) => {
    // A click goes to the middle of an element by default, where the dialog's own box could take
    // it; a point near the corner meets the backdrop itself.
    await dialog(page)
      .locator('ion-backdrop')
      .click({ position: { x: 10, y: 10 } });
    await expect(dialog(page)).toBeHidden();
    await expect(chapterCard(page, 2).locator('ion-icon[name="trash"]')).toBeVisible();
    expect(await storedEntries(page)).toEqual({ LV1202: 'two', LV1205: 'five' });
  });

  test('"OK" removes exactly that chapter, on screen and in the store', async ({ page }) => {
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(chapterCard(page, 2).locator('ion-icon[name="arrow-down-circle"]')).toBeVisible();
    await expect(chapterCard(page, 5).locator('ion-icon[name="trash"]')).toBeVisible();
    // Polled, since the card's icon may change before the store has finished deleting.
    await expect.poll(() => storedEntries(page)).toEqual({ LV1205: 'five' });

    // After a reload the icons can only come from what was stored, so the one left shows that the
    // deletion lasted.
    await page.reload();
    await expect(chapterCards(page).locator('ion-icon[name="trash"]')).toHaveCount(1);
  });
});

test.describe('deleting all chapters', () => {
  const dialog = (page: import('@playwright/test').Page) => deleteDialog(page, 'all');

  test('"OK" empties the store, also of keys that are no chapter codes', async ({ page }) => {
    await openApp(page);
    await seedStore(page, { LV1201: 'one', LV1216: 'sixteen', notes: 'kept elsewhere' });
    await page.reload();
    // Three entries but two icons: notes has no card, so only the store check at the end can tell
    // that it went too.
    await expect(chapterCards(page).locator('ion-icon[name="trash"]')).toHaveCount(2);

    await homeScreen(page).getByRole('button', { name: 'Delete all downloaded chapters' }).click();
    await expect(dialog(page)).toContainText('You want to delete all downloaded chapters!');
    await dialog(page).getByRole('button', { name: 'OK' }).click();

    await expect(dialog(page)).toBeHidden();
    await expect(chapterCards(page).locator('ion-icon[name="arrow-down-circle"]')).toHaveCount(16);
    await expect.poll(() => storedEntries(page)).toEqual({});
  });

  test('"Cancel" deletes nothing', async ({ page }) => {
    await openApp(page);
    await seedStore(page, { LV1201: 'one' });
    await page.reload();
    await homeScreen(page).getByRole('button', { name: 'Delete all downloaded chapters' }).click();
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();

    await expect(dialog(page)).toBeHidden();
    await expect(chapterCard(page, 1).locator('ion-icon[name="trash"]')).toBeVisible();
    expect(await storedEntries(page)).toEqual({ LV1201: 'one' });
  });

  test('"OK" with nothing stored still resets the list and leaves the store empty', async ({
    page,
  }) => {
    await openApp(page);
    await homeScreen(page).getByRole('button', { name: 'Delete all downloaded chapters' }).click();
    await dialog(page).getByRole('button', { name: 'OK' }).click();

    await expect(dialog(page)).toBeHidden();
    await expect(chapterCards(page).locator('ion-icon[name="arrow-down-circle"]')).toHaveCount(16);
    expect(await storedEntries(page)).toEqual({});
  });
});

test.describe('opening a chapter', () => {
  test('a tap on the title opens the reader with that chapter', async ({ page }) => {
    await openApp(page);
    await openChapter(page, 3);
    await expect(readerScreen(page).locator('ion-title')).toHaveText('Electrochemistry');
  });

  test('a tap on the download icon opens the reader with that chapter', async ({ page }) => {
    await openApp(page);
    // Aims at the icon itself, not at the button or link around it, so the tap must work from the
    // innermost element.
    await chapterCard(page, 7).locator('ion-icon[name="arrow-down-circle"]').click();
    await expect(readerScreen(page).locator('ion-title')).toHaveText('The p-block Elements');
  });

  test('a tap on a card outside its title and icon opens nothing', async ({ page }) => {
    await openApp(page);
    const card = chapterCard(page, 4);
    const box = await card.boundingBox();
    // The bottom edge of the card, below its title row.
    await card.click({ position: { x: (box?.width ?? 0) / 2, y: (box?.height ?? 0) - 3 } });
    // Leaves time for a reader that would open late; the zero count below passes at once if none
    // is there yet.
    await page.waitForTimeout(500);
    await expect(readerScreen(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/$/);
  });

  test('back, then another chapter, makes a fresh reader with the new chapter', async ({
    page,
  }) => {
    await openApp(page);
    await openChapter(page, 3);
    await expect(readerScreen(page).locator('ion-title')).toHaveText('Electrochemistry');
    await goBack(page);
    await expect(chapterCards(page)).toHaveCount(16);

    await openChapter(page, 9);
    // Exactly one reader: the one left by going back must be gone, not kept beneath the new one.
    await expect(readerScreen(page)).toHaveCount(1);
    await expect(readerScreen(page).locator('ion-title')).toHaveText('Coordination Compounds');
    await expect(page).toHaveURL(/chapterCode=LV1209/);
  });
});

test.describe('the system back key', () => {
  test('shows the notice on the home screen and leaves the app open', async ({ page }) => {
    await openApp(page);
    await pressBackKey(page, backKeyNotice);
    await expectToast(page, backKeyNotice, 1500);
    await expect(chapterCards(page)).toHaveCount(16);
    await expect(page).toHaveURL(/\/$/);
  });

  test('shows the notice on the reader screen and does not go back', async ({ page }) => {
    await openApp(page);
    await openChapter(page, 2);
    await expect(readerScreen(page).locator('ion-title')).toHaveText('Solutions');
    await pressBackKey(page, backKeyNotice);
    await expectToast(page, backKeyNotice, 1500);
    // A step back could follow the notice with a delay, so the reader is checked only after a
    // pause.
    await page.waitForTimeout(500);
    await expect(readerScreen(page)).toHaveCount(1);
    await expect(page).toHaveURL(/chapterCode=LV1202/);
  });
});

test('taps that request the banner leave no console message and no toast in the browser', async ({
  page,
}) => {
  await openApp(page);
  await seedStore(page, { LV1203: 'three' });
  await page.reload();
  await expect(chapterCard(page, 3).locator('ion-icon[name="trash"]')).toBeVisible();
  // Collected from here on, so messages from loading and seeding do not count.
  const messages: string[] = [];
  page.on('console', (message) => {
    // The harness's own notice: the tests block the service worker unless they test it.
    if (message.text() !== 'Service Worker registration blocked by Playwright') {
      messages.push(`${message.type()}: ${message.text()}`);
    }
  });

  // Chapter 3 is left out because it is the stored one, tapped on its trash icon afterwards. These
  // taps land 3 pixels above the card's bottom edge, which opens no reader, so the home screen
  // stays for the next tap.
  for (const position of [1, 2, 16]) {
    const card = chapterCard(page, position);
    const box = await card.boundingBox();
    await card.click({ position: { x: (box?.width ?? 0) / 2, y: (box?.height ?? 0) - 3 } });
  }
  await chapterCard(page, 3).getByRole('button', { name: 'Delete 3. Electrochemistry' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Gives a late message or toast time to appear before both are checked for absence.
  await page.waitForTimeout(500);

  expect(messages).toEqual([]);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('the dialogs open after their code failed to load, and none pops up on its own', async ({
  page,
}) => {
  await openApp(page);
  await seedStore(page, { LV1202: 'two' });
  // The dialogs' code cannot be fetched, as when the network drops while the app is idle.
  let isOffline = true;
  // Counts the refused requests for the dialogs' code, which tells the test when each attempt has
  // failed.
  let failures = 0;
  // The pattern fits every chunk, and the names do not tell which one holds the dialogs, so each
  // body is searched for their tag. The others are passed on as fetched, and the app still starts.
  await page.route('**/chunk-*.js', async (route) => {
    const response = await route.fetch();
    if (isOffline && (await response.text()).includes('app-delete-dialogs')) {
      failures++;
      return route.abort('internetdisconnected');
    }
    return route.fulfill({ response });
  });
  await page.reload();
  // The first failure comes without any tap: the app asks for the dialogs' code by itself after
  // loading.
  await expect.poll(() => failures).toBe(1);
  const trash = chapterCard(page, 2).getByRole('button', { name: 'Delete 2. Solutions' });
  const dialog = deleteDialog(page, 'one');

  await trash.click();
  // The tap makes the app ask again. Waiting for this second failure before ending the outage
  // ensures that the tap itself met it.
  await expect.poll(() => failures).toBe(2);
  isOffline = false;
  // With the code now within reach, the failed tap must not be made good later: the dialog may
  // open only on a new tap.
  await page.waitForTimeout(500);
  await expect(dialog).toBeHidden();

  await trash.click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(chapterCard(page, 2).locator('ion-icon[name="arrow-down-circle"]')).toBeVisible();
  expect(await storedEntries(page)).toEqual({});
  await homeScreen(page).getByRole('button', { name: 'Delete all downloaded chapters' }).click();
  // The other dialog must work after the same failure too, not just the one that was tapped during
  // it.
  await expect(deleteDialog(page, 'all')).toBeVisible();
});
