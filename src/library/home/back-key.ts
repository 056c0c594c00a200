import { inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** Above the router's own back navigation (0), so that the system back key never pops a screen. */
const backKeyPriority = 10;

/**
 * Makes the system back key call `handle` instead of navigating. Registered once and never
 * removed, so it holds on every screen for the whole run. Call it while the screen is created.
 */
export function redirectBackKey(handle: () => void): void {
  inject(Platform).backButton.subscribeWithPriority(backKeyPriority, handle);
}
