import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of `names` that is an executable on PATH. */
export function findOnPath(...names: string[]): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of names) {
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

interface Requirement<T> {
  /** What is needed, as the message names it. */
  readonly what: string;
  /** The command that needs it, as the message names it: `npm test` unless said. */
  readonly command?: string;
  /** Debian's packages that bring it. */
  readonly packages: readonly string[];
  /** Where it is on this machine, or undefined when it is missing. */
  readonly find: () => T | undefined;
  /** Another way to provide it, told to the user besides the packages. */
  readonly otherwise?: string;
}

/**
 * Finds what a command needs, installing Debian's packages when running as root; otherwise
 * stops and names the command.
 */
export function ensureInstalled<T>({
  what,
  command = 'npm test',
  packages,
  find,
  otherwise,
}: Requirement<T>): T {
  const found = find();
  if (found !== undefined) {
    return found;
  }
  if (process.getuid?.() === 0) {
    console.log(`${what} not found: installing Debian's ${packages.join(', ')}...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
    const installed = find();
    if (installed !== undefined) {
      return installed;
    }
  }
  console.error(
    `${command} needs ${what}, and it was not found.\n` +
      `Install it with:  sudo apt-get install ${packages.join(' ')}\n` +
      (otherwise ? `${otherwise}\n` : ''),
  );
  process.exit(1);
}
