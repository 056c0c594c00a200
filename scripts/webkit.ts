import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, findOnPath } from './debian-packages.ts';

/** WebKitGTK's WebDriver, the X server wrapper it runs under, and the browser it drives. */
export interface WebKit {
  readonly driver: string;
  readonly xvfbRun: string;
  readonly miniBrowser: string;
}

/** WebKitGTK's MiniBrowser, which Debian keeps in the library's folder of each architecture. */
function findMiniBrowser(): string | undefined {
  return readdirSync('/usr/lib')
    .map((dir) => join('/usr/lib', dir, 'webkit2gtk-4.1', 'MiniBrowser'))
    .find((file) => existsSync(file));
}

export function findWebKit(): WebKit | undefined {
  const driver = findOnPath('WebKitWebDriver');
  const xvfbRun = findOnPath('xvfb-run');
  const miniBrowser = findMiniBrowser();
  return driver && xvfbRun && miniBrowser ? { driver, xvfbRun, miniBrowser } : undefined;
}

/** Finds WebKitGTK, installing Debian's packages when running as root; otherwise says how. */
export function ensureWebKit(): WebKit {
  return ensureInstalled({
    what: "WebKitGTK's WebDriver under Xvfb",
    packages: ['webkit2gtk-driver', 'xvfb'],
    find: findWebKit,
  });
}

if (import.meta.main) {
  console.log(`Browser tests use ${ensureWebKit().miniBrowser}`);
}
