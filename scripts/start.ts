// Builds the web app when it is out of date, then starts the book server, which serves the app and
// the chapters on loopback. Options go to the server: npm start -- --port 8200
// The server runs in this very process, so that a signal to it (or to its process group) reaches
// the server itself and no process is left behind.
import { ensureWebBuild } from './web-build.ts';

ensureWebBuild();
await import('../server/main.ts');
