// The book server's process environment as deployed, for the commands that start it.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';

/** The deployment's environment file, which systemd reads too. */
export const serverEnvironmentFile = join(
  resolve(import.meta.dirname, '..'),
  'deploy',
  'node',
  'lumvera-class12-book-server.env',
);

/** This process's environment with the deployment's settings; a variable already set wins. */
export function serverEnvironment(): NodeJS.ProcessEnv {
  return { ...parseEnv(readFileSync(serverEnvironmentFile, 'utf8')), ...process.env };
}
