// Builds the web app when the build is missing or older than its sources, then starts the book
// server, which serves the app and the chapters on loopback. Options go to the server:
// npm start -- --port 8200
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const builtIndex = 'dist/lumvera-class12/browser/index.html';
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

function builtAt(): number {
  try {
    return statSync(builtIndex).mtimeMs;
  } catch {
    return 0;
  }
}

if (builtAt() < Math.max(...sources.map(newestChange))) {
  console.log('Building the web app...');
  execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
}
await import('../server/main.ts');
