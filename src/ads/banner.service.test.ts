/*
 * Tests the banner service against a fake plugin whose two calls are spies, injected through the
 * same token the app uses. Each case picks a platform, requests the banner once and looks at which
 * plugin calls were made.
 */
import { TestBed } from '@angular/core/testing';
import { ADMOB_PLUGIN } from './admob-plugin';
import { BannerService } from './banner.service';

describe('BannerService', () => {
  /** The banner service where the plugin's native side runs on `platform`, or with none. */
  function bannerOn(platform: string | null) {
    const plugin = {
      initialize: vi.fn(async () => undefined),
      showBanner: vi.fn(async () => undefined),
    };
    // A null platform makes the loader answer null, as it does without a native side.
    TestBed.configureTestingModule({
      providers: [
        { provide: ADMOB_PLUGIN, useValue: async () => platform && { plugin, platform } },
      ],
    });
    return { banner: TestBed.inject(BannerService), plugin };
  }

  // AdMob's sample units: a unit serves only the app of its own platform.
  it.each([
    ['android', 'ca-app-pub-3940256099942544/6300978111'],
    ['ios', 'ca-app-pub-3940256099942544/2934735716'],
  ])('on %s, requests the banner of that platform', async (platform, adUnitId) => {
    const { banner, plugin } = bannerOn(platform);
    await banner.show();
    expect(plugin.initialize).toHaveBeenCalledOnce();
    // Only the ad unit is compared; size and position may change without failing this.
    expect(plugin.showBanner).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ adId: adUnitId }),
    );
  });

  it.each([
    ['without a native side', null],
    ['on a platform without an ad unit', 'electron'],
  ])('%s, registers nothing and every request fails', async (_case, platform) => {
    const { banner, plugin } = bannerOn(platform);
    // `electron` does get a plugin, but no ad unit is found for it, so show() rejects before the
    // plugin is called.
    await expect(banner.show()).rejects.toThrow();
    expect(plugin.initialize).not.toHaveBeenCalled();
    expect(plugin.showBanner).not.toHaveBeenCalled();
  });
});
