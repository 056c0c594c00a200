import type { HttpInterceptorFn } from '@angular/common/http';
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

/** Phone build: the app's code is on the device already, so no service worker is registered. */
export function provideOffline(): EnvironmentProviders {
  return makeEnvironmentProviders([]);
}

/** No service worker for a download to go past. */
export const offlineInterceptors: readonly HttpInterceptorFn[] = [];
