import { EnvironmentProviders, provideAppInitializer } from '@angular/core';
import { afterFirstScreen } from '../shared/first-screen';

/**
 * Web build: Angular's service worker keeps the app and the viewer's files on the device, so that
 * a reload without the network still shows the home screen and opens stored chapters. It is
 * registered once the first screen is up and the browser is idle: its downloads wait until then.
 */
export function provideOffline(): EnvironmentProviders {
  return provideAppInitializer(() => afterFirstScreen(registerServiceWorker));
}

function registerServiceWorker(): void {
  // Web views and private modes may have none: the app then works online as before.
  if (navigator.serviceWorker) {
    navigator.serviceWorker.register('ngsw-worker.js').catch(() => undefined);
  }
}
