import { type PhoneSettings, sampleBannerAdUnitIds } from './app-settings';

/**
 * Phone build. The origin is a placeholder under the reserved `.invalid` domain until a real
 * book server is named here, so no real host is ever contacted by mistake.
 */
export const settings: PhoneSettings = {
  bookServerOrigin: 'https://books.lumvera-class12.invalid',
  bannerAdUnitIds: sampleBannerAdUnitIds,
};
