// Where a book server publishes its site when not told: kept from one start to the next, so that a
// restart serves at once what has not changed since.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

/** Every book server's site on the machine, by book folder. */
export const sitesParent = () => join(tmpdir(), 'lumvera-class12-sites');

/**
 * The site for the book folder: named after it, with a number past 1 when servers of the same
 * book folder are running already (each holds its site's lock, `SITE.lock`, with its process id).
 */
export function freeSite(bookDir: string): string {
  const name = `${basename(bookDir)}-${createHash('sha256').update(bookDir).digest('hex').slice(0, 8)}`;
  for (let number = 1; ; number++) {
    const site = join(sitesParent(), number === 1 ? name : `${name}-${number}`);
    if (!heldByRunning(`${site}.lock`)) {
      return site;
    }
  }
}

function heldByRunning(lock: string): boolean {
  if (!existsSync(lock)) {
    return false;
  }
  const pid = Number(readFileSync(lock, 'utf8').split(' ')[0]);
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
