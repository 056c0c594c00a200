import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * The back key is routed through Ionic on every platform, so the app's own handler (priority 10)
 * always wins over the router's back navigation.
 */
const config: IonicConfig = { hardwareBackButton: true };

/**
 * The app's Ionic set-up: as `provideIonicAngular` does it, less its modal and popover controllers.
 * The app uses neither, and registering them puts both overlays' code (some 85 kB) into the
 * start-up bundle.
 */
export function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-elements build hides elements until they are defined.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
