// Builds the web app when it is out of date, then starts the book server, which serves the app and
// the chapters on loopback. Options go to the server: npm start -- --port 8200
// The server runs as a process of its own with the deployment's environment (glibc reads its
// memory settings only at a process's start).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { serverEnvironment } from './server-environment.ts';
import { ensureWebBuild } from './web-build.ts';

ensureWebBuild();
const server = spawn(
  process.execPath,
  [join(import.meta.dirname, '..', 'server', 'main.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit', env: serverEnvironment() },
);
// Ctrl-C reaches the server from the terminal itself; a stop sent to this process is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
