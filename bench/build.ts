import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths.ts';

export const builtApp = join(repoRoot, 'dist', 'lumvera-class12', 'browser');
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
 * Builds the production web app as the project does (npm run build: the Angular build, then its
 * precompressed copies, which the book server sends) when it is missing, older than its sources,
 * or lacks those copies.
 */
export function ensureBuild(): void {
  const index = join(builtApp, 'index.html');
  const newest = Math.max(...sources.map((source) => newestChange(join(repoRoot, source))));
  if (changedAt(index) < newest || changedAt(`${index}.br`) < changedAt(index)) {
    console.log('Building the production web app...');
    execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' });
  }
}
