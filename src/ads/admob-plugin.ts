import { InjectionToken } from '@angular/core';
import { AdMob, AdMobPlugin } from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';

/** The part of the AdMob plugin that the app uses; tests stand in for it. */
export type BannerPlugin = Pick<AdMobPlugin, 'initialize' | 'showBanner'>;

export const ADMOB_PLUGIN = new InjectionToken<BannerPlugin>('AdMob plugin', {
  factory: () => AdMob,
});

/** Whether the plugin has a native side to serve requests (true only inside the phone app). */
export const HAS_NATIVE_ADS = new InjectionToken<boolean>('Native ads available', {
  factory: () => Capacitor.isNativePlatform(),
});
