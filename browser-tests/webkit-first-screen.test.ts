import { expect, test } from '@playwright/test';
import { startBookServer } from './support.ts';
import { WebKitBrowser } from '../harness/webkit-driver.ts';
import { snapshot } from './webkit-screen.ts';

// WebKit's WebDriver cannot hold a script back, so the pre-painted screen is laid again over the
// live one once the app runs: the page's own markup, from the page's own index.html, with the
// page's styles. Its titles must lie where the live screen's do.

const titleBoxes = (selector: string) => `
  return [...document.querySelectorAll('${selector}')].map((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = range.getClientRects()[0];
    return [box.left, box.top, box.width];
  });`;

test('WebKit: the pre-painted cards lie where the live screen shows its titles', async () => {
  test.setTimeout(60_000);
  const server = await startBookServer();
  const browser = await WebKitBrowser.launch();
  try {
    await browser.goto(server.origin);
    await browser.waitFor(
      'the live screen in place of the pre-painted one',
      `return document.getElementById('first-screen') === null &&
        document.querySelectorAll('app-home ion-icon[name="arrow-down-circle"]').length === 16;`,
    );
    await snapshot(browser, 'webkit-live');
    const live = await browser.execute<number[][]>(titleBoxes('app-home ion-card-subtitle'));
    await browser.waitForAnswer(
      'the pre-painted screen laid over the live one',
      async () => {
        const page = new DOMParser().parseFromString(await (await fetch('/')).text(), 'text/html');
        const screen = page.getElementById('first-screen') as HTMLElement;
        screen.setAttribute('data-icons', '');
        document.body.append(document.importNode(screen, true));
        return true;
      },
      true,
    );
    await snapshot(browser, 'webkit-pre-painted');
    const painted = await browser.execute<number[][]>(titleBoxes('#first-screen .fs-subtitle'));
    expect(live).toHaveLength(16);
    expect(painted).toHaveLength(16);
    for (const [index, box] of painted.entries()) {
      box.forEach((value, axis) =>
        expect(Math.abs(value - live[index][axis]), `title ${index + 1}`).toBeLessThanOrEqual(3),
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
});
