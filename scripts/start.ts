// Builds the web app when it is out of date (unless --web-root names another build), then starts
// the book server, which serves the app and the chapters on loopback. Options go to the server:
// npm start -- --port 8200
// The server runs in this very process, so a signal to it or its process group reaches the server
// itself. A signal to npm alone reaches only the shell npm runs this in, and a SIGKILL to npm
// leaves that shell running: so the server also stops, as on SIGTERM, once the process that
// started it is gone, or the one that started that (npm, through its shell).
import { readFileSync } from 'node:fs';
import { ensureWebBuild } from './web-build.ts';

if (!process.argv.includes('--web-root')) {
  ensureWebBuild();
}

/** A process's parent, from /proc; undefined once it has gone, or off Linux. */
function parentOf(pid: number): number | undefined {
  try {
    // pid (comm) state ppid ...: the name may hold spaces and brackets, so read after the last.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

const parent = process.ppid;
// Under npm the parent is the shell npm runs the script in; npm is the shell's parent.
const grandparent = process.env['npm_lifecycle_event'] === undefined ? undefined : parentOf(parent);
setInterval(() => {
  const orphaned =
    process.ppid !== parent || (grandparent !== undefined && parentOf(parent) !== grandparent);
  if (orphaned) {
    process.kill(process.pid, 'SIGTERM');
  }
}, 250).unref();
await import('../server/main.ts');
