import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium.ts';

const port = Number(process.env['BROWSER_TEST_PORT'] ?? 4310);

export default defineConfig({
  testDir: 'browser-tests',
  globalSetup: './browser-tests/global-setup.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: 4,
  forbidOnly: true,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: findChromium(),
      // This machine's network is closed: keep Chromium from calling home.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
    // On loopback, Angular's service worker fetches its whole offline copy before it answers the
    // page (on any other host it waits until the page is quiet), which would slow the first
    // opening in every test. The tests of the offline app allow it.
    serviceWorkers: 'block',
  },
  // The real book server, serving the production build and its generated sample book.
  webServer: {
    command: `node server/main.ts --port ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    stdout: 'ignore',
  },
});
