import { ensureInstalled, findOnPath } from './debian-packages.ts';

/** The Chromium to drive: the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string | undefined {
  return (
    process.env['CHROMIUM_PATH'] ||
    findOnPath('chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable')
  );
}

/**
 * Finds Chromium, installing Debian's package when running as root; otherwise stops and says how.
 * `command`: what needs it, as the message names it.
 */
export function ensureChromium(command = 'npm test'): string {
  return ensureInstalled({
    what: 'Chromium',
    command,
    packages: ['chromium'],
    find: findChromium,
    otherwise: `or name an installed one with:  CHROMIUM_PATH=/path/to/chromium ${command}`,
  });
}

if (import.meta.main) {
  console.log(`Browser tests use ${ensureChromium()}`);
}
