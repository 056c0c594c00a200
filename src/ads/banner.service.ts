import { inject, Injectable } from '@angular/core';
import type { BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import type { AdPlatform } from '../config/app-settings';
import { settings } from '../config/settings';
import { ADMOB_PLUGIN, type BannerPlugin } from './admob-plugin';

/** The plugin registered with the ad network, and the ad unit of the platform it runs on. */
interface NativeBanner {
  readonly plugin: BannerPlugin;
  readonly adUnitId: string;
}

/** The one AdMob banner at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class BannerService {
  private readonly loadPlugin = inject(ADMOB_PLUGIN);
  /** Null without a native side, or on a platform that has no ad unit. */
  private initialised: Promise<NativeBanner | null> | null = null;

  /** Registers the plugin with the ad network, once; at start, and at the first request latest. */
  initialise(): Promise<NativeBanner | null> {
    this.initialised ??= this.loadPlugin().then(async (native) => {
      const adUnitId = native && adUnitIdFor(native.platform);
      if (!native || !adUnitId) {
        return null;
      }
      await native.plugin.initialize();
      return { plugin: native.plugin, adUnitId };
    });
    this.initialised.catch(() => undefined);
    return this.initialised;
  }

  /**
   * Requests the banner; resolves when it shows and rejects when the request fails. Without a
   * native side every request fails: the plugin's web side would only pretend to succeed.
   */
  async show(): Promise<void> {
    const banner = await this.initialise();
    if (!banner) {
      throw new Error('No native ad service on this platform');
    }
    await banner.plugin.showBanner({
      adId: banner.adUnitId,
      isTesting: false,
      // The plugin's enum values, written out: importing the enums would load its code at start.
      adSize: 'BANNER' as BannerAdSize.BANNER,
      position: 'BOTTOM_CENTER' as BannerAdPosition.BOTTOM_CENTER,
    });
  }
}

function adUnitIdFor(platform: string): string | undefined {
  const units = settings.bannerAdUnitIds;
  return Object.hasOwn(units, platform) ? units[platform as AdPlatform] : undefined;
}
