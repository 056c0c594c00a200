import { AppSettings, sampleBannerAdUnitIds } from './app-settings';

/**
 * Web build: the bundled book server serves the app and the chapters from the same origin on
 * loopback, so the book server is wherever the page came from.
 */
export const settings: AppSettings = {
  bookServerOrigin: globalThis.location.origin,
  bannerAdUnitIds: sampleBannerAdUnitIds,
};
