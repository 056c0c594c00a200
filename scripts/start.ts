// Builds the web app when it is out of date (unless --web-root names another build), then starts
// the book server, which serves the app and the chapters on loopback. Options go to the server:
// npm start -- --port 8200
// The server runs in this very process, so a signal to it or its process group reaches the server
// itself. A signal to npm alone reaches only the shell npm runs this in, which dies of it without
// passing it on: so the server also stops, as on SIGTERM, once the process that started it is gone.
import { ensureWebBuild } from './web-build.ts';

if (!process.argv.includes('--web-root')) {
  ensureWebBuild();
}
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) {
    process.kill(process.pid, 'SIGTERM');
  }
}, 250).unref();
await import('../server/main.ts');
