import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { ensureChromium } from '../scripts/chromium.ts';
import { childrenOf } from './rss.ts';

/** A mid-range Android phone: Ionic then takes its Material Design look, as on the phone. */
const phone = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/156.0.0.0 Mobile Safari/537.36',
};

export interface LaunchedBrowser {
  readonly browser: Browser;
  /** The browser's main process: all of Chromium's other processes descend from it. */
  readonly pid: number;
}

export async function launchBrowser(): Promise<LaunchedBrowser> {
  // On a new machine, run as root, this installs Debian's Chromium; otherwise it names the command.
  const executablePath = ensureChromium('npm run bench');
  // Playwright starts the browser as a child of this process: the one child that is new.
  const before = new Set(childrenOf(process.pid));
  const browser = await chromium.launch({
    executablePath,
    // This machine's network is closed: keep Chromium from calling home.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const started = childrenOf(process.pid).filter((pid) => !before.has(pid));
  if (started.length !== 1) {
    await browser.close();
    throw new Error(`Expected one new browser process, found ${started.length}`);
  }
  return { browser, pid: started[0] };
}

/** A fresh context: empty cache and empty store, as a first start of the app. */
export async function phoneContext(
  browser: Browser,
  origin: string,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone, baseURL: origin, serviceWorkers });
  // A 30 MB chapter on a busy machine takes longer than Playwright's default 30 s.
  context.setDefaultTimeout(60_000);
  return context;
}
