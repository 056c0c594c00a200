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
  plugins: {
    // The launch screen stays until the pre-painted home screen's script hides it, once the cards
    // are painted; if the page never gets that far, it goes after this long all the same.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 3000 },
  },
};

export default config;
