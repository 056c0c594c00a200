import { inject, Injectable } from '@angular/core';
import { BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { settings } from '../config/settings';
import { ADMOB_PLUGIN, HAS_NATIVE_ADS } from './admob-plugin';

/** The one AdMob banner at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class BannerService {
  private readonly plugin = inject(ADMOB_PLUGIN);
  private readonly hasNativeSide = inject(HAS_NATIVE_ADS);
  private initialised: Promise<void> | null = null;

  /** Registers the plugin with the ad network; called once when the app starts. */
  initialise(): void {
    if (this.hasNativeSide) {
      this.initialised = this.plugin.initialize();
      this.initialised.catch(() => undefined);
    }
  }

  /**
   * Requests the banner; resolves when it shows and rejects when the request fails. Without a
   * native side every request fails: the plugin's web side would only pretend to succeed.
   */
  async show(): Promise<void> {
    if (!this.hasNativeSide || !this.initialised) {
      throw new Error('No native ad service on this platform');
    }
    await this.initialised;
    await this.plugin.showBanner({
      adId: settings.bannerAdUnitId,
      isTesting: false,
      adSize: BannerAdSize.BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
    });
  }
}
