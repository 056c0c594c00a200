// Builds the web app when it is out of date, then starts the book server, which serves the app and
// the chapters on loopback. Options go to the server: npm start -- --port 8200
import { ensureWebBuild } from './web-build.ts';

ensureWebBuild();
await import('../server/main.ts');
