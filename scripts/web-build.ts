// The production web build that the book server serves, made again when it is out of date.
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { webBuildFolder } from '../src/shared/book-contract.ts';

const projectRoot = resolve(import.meta.dirname, '..');
export const webBuild = join(projectRoot, webBuildFolder);
const sources = ['src', 'public', 'angular.json', 'package-lock.json', 'tsconfig.json'];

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

/**
 * Runs `npm run build` (the Angular build, then its precompressed copies) when the build is
 * missing, older than its sources, or lacks those copies.
 */
export function ensureWebBuild(): void {
  const index = join(webBuild, 'index.html');
  const newest = Math.max(...sources.map((source) => newestChange(join(projectRoot, source))));
  if (changedAt(index) < newest || changedAt(`${index}.br`) < changedAt(index)) {
    console.log('Building the web app...');
    execFileSync('npm', ['run', 'build'], { cwd: projectRoot, stdio: 'inherit' });
  }
}
