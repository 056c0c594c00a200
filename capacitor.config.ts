import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lumvera.class12',
  appName: 'Lumvera Class 12',
  // The phone build of the web app (`npm run build:phone`).
  webDir: 'dist/phone/browser',
  // A web view older than the PDF viewer needs (README, "Where it runs") gets a page that says
  // what to update, instead of a reader that cannot open a chapter.
  android: { minWebViewVersion: 122 },
  server: { errorPath: 'update-webview.html' },
};

export default config;
