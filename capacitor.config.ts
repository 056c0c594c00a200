import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lumvera.class12',
  appName: 'Lumvera Class 12',
  // The phone build of the web app (`npm run build:phone`).
  webDir: 'dist/phone/browser',
};

export default config;
