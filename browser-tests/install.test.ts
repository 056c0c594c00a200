/*
 * Opens the app in a Chromium with a profile of its own and puts the questions to the browser over
 * the DevTools protocol: which obstacles to installing it sees, and what it read as the manifest.
 * The manifest's text is then parsed here for the display mode and the icons, which are fetched
 * from the same server.
 */
import { chromium, expect, test } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.ts';
import { chapterCards, startBookServer } from './support.ts';

interface AppManifest {
  readonly errors: readonly { message: string }[];
  readonly data?: string;
}

// Chromium answers the installability question only for a profile on disk, not for the
// incognito-like contexts the other tests use.
test('Chromium counts the web app as installable, to open standalone with its own icons', async () => {
  const testInfo = test.info();
  const server = await startBookServer();
  const profile = await mkdtemp(join(tmpdir(), 'lumvera-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 412, height: 839 },
  });
  try {
    // A persistent context usually starts with a page open; that one is used before making
    // another.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.origin);
    await expect(chapterCards(page)).toHaveCount(16);
    const cdp = await context.newCDPSession(page);

    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as AppManifest;
    expect(manifest.errors).toEqual([]);
    // Without manifest text the `{}` leaves `display` undefined, so the expectation below fails
    // instead of the parsing.
    const parsed = JSON.parse(manifest.data ?? '{}') as {
      display: string;
      icons: { src: string; sizes: string }[];
    };
    expect(parsed.display).toBe('standalone');
    for (const icon of parsed.icons) {
      const response = await page.request.get(new URL(icon.src, server.origin).href);
      expect(response.headers()['content-type'], icon.src).toBe('image/png');
    }
    await page.screenshot({ path: testInfo.outputPath('installable.png') });
  } finally {
    // The browser goes first: while it runs it still writes to the profile folder.
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await server.close();
  }
});
