import { inject, Injectable } from '@angular/core';
import type { BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { settings } from '../config/settings';
import { ADMOB_PLUGIN, type BannerPlugin } from './admob-plugin';

/** The one AdMob banner at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class BannerService {
  private readonly loadPlugin = inject(ADMOB_PLUGIN);
  /** The plugin registered with the ad network, or null without a native side. */
  private initialised: Promise<BannerPlugin | null> | null = null;

  /** Registers the plugin with the ad network, once; at start, and at the first request latest. */
  initialise(): Promise<BannerPlugin | null> {
    this.initialised ??= this.loadPlugin().then(async (plugin) => {
      await plugin?.initialize();
      return plugin;
    });
    this.initialised.catch(() => undefined);
    return this.initialised;
  }

  /**
   * Requests the banner; resolves when it shows and rejects when the request fails. Without a
   * native side every request fails: the plugin's web side would only pretend to succeed.
   */
  async show(): Promise<void> {
    const plugin = await this.initialise();
    if (!plugin) {
      throw new Error('No native ad service on this platform');
    }
    await plugin.showBanner({
      adId: settings.bannerAdUnitId,
      isTesting: false,
      // The plugin's enum values, written out: importing the enums would load its code at start.
      adSize: 'BANNER' as BannerAdSize.BANNER,
      position: 'BOTTOM_CENTER' as BannerAdPosition.BOTTOM_CENTER,
    });
  }
}
