// The production web build that the book server serves, made again when it is out of date.
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { webBuildFolder } from '../src/shared/book-contract.ts';

const projectRoot = resolve(import.meta.dirname, '..');
export const webBuild = join(projectRoot, webBuildFolder);
// The page's pre-painted home screen is written by a script of the build's own.
const sources = [
  'src',
  'public',
  'angular.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/first-screen.ts',
];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) {
    return stat.mtimeMs;
  }
  return Math.max(
    stat.mtimeMs,
    ...readdirSync(path).map((entry) => newestChange(join(path, entry))),
  );
}

function changedAt(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** When the newest precompressed copy in the build's top folder was written; 0 if none was. */
function copiesWrittenAt(): number {
  const copies = readdirSync(webBuild).filter((name) => name.endsWith('.br'));
  return Math.max(0, ...copies.map((name) => changedAt(join(webBuild, name))));
}

/**
 * Runs `npm run build` (the Angular build, then its precompressed copies) when the build is
 * missing, older than its sources, or lacks those copies. index.html may be too small to get
 * copies of its own, so the copies of the build's other files tell.
 */
export function ensureWebBuild(): void {
  const index = join(webBuild, 'index.html');
  const newest = Math.max(...sources.map((source) => newestChange(join(projectRoot, source))));
  if (changedAt(index) < newest || copiesWrittenAt() < changedAt(index)) {
    console.log('Building the web app...');
    execFileSync('npm', ['run', 'build'], { cwd: projectRoot, stdio: 'inherit' });
  }
}
