import { InjectionToken } from '@angular/core';
import type { AdMobPlugin } from '@capacitor-community/admob';

/** The part of the AdMob plugin that the app uses; tests stand in for it. */
export type BannerPlugin = Pick<AdMobPlugin, 'initialize' | 'showBanner'>;

/** The plugin with its native side, and that side's platform (Capacitor's `android` or `ios`). */
export interface NativeAds {
  readonly plugin: BannerPlugin;
  readonly platform: string;
}

/**
 * Loads the plugin where a native side serves it (only inside the phone app), or answers null.
 * Its code and Capacitor's are not needed to show the home screen, so they load apart.
 */
export const ADMOB_PLUGIN = new InjectionToken<() => Promise<NativeAds | null>>('AdMob plugin', {
  factory: () => async () => {
    const [{ Capacitor }, { AdMob }] = await Promise.all([
      import('@capacitor/core'),
      import('@capacitor-community/admob'),
    ]);
    return Capacitor.isNativePlatform()
      ? { plugin: AdMob, platform: Capacitor.getPlatform() }
      : null;
  },
});
