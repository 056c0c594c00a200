import { ensureInstalled, findOnPath } from './debian-packages.ts';

/** The Chromium to drive: the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string | undefined {
  return (
    process.env['CHROMIUM_PATH'] ||
    findOnPath('chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable')
  );
}

/** Finds Chromium, installing Debian's package when running as root; otherwise says how. */
export function ensureChromium(): string {
  return ensureInstalled({
    what: 'Chromium',
    packages: ['chromium'],
    find: findChromium,
    otherwise: 'or name an installed one with:  CHROMIUM_PATH=/path/to/chromium npm test',
  });
}

if (import.meta.main) {
  console.log(`Browser tests use ${ensureChromium()}`);
}
