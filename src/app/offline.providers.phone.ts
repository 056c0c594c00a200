import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

/** Phone build: the app's code is on the device already, so no service worker is registered. */
export function provideOffline(): EnvironmentProviders {
  return makeEnvironmentProviders([]);
}
