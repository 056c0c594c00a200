import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string | undefined {
  if (process.env['CHROMIUM_PATH']) {
    return process.env['CHROMIUM_PATH'];
  }
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of candidates) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Finds Chromium, installing Debian's package when running as root; otherwise says how. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) {
    return found;
  }
  if (process.getuid?.() === 0) {
    console.log('Chromium not found: installing Debian\'s "chromium" package...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    const installed = findChromium();
    if (installed) {
      return installed;
    }
  }
  console.error(
    'The browser tests need Chromium, and none was found on PATH.\n' +
      'Install it with:  sudo apt-get install chromium\n' +
      'or name an installed one with:  CHROMIUM_PATH=/path/to/chromium npm test',
  );
  process.exit(1);
}

if (import.meta.main) {
  console.log(`Browser tests use ${ensureChromium()}`);
}
