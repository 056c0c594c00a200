/** The phone platforms that show the banner; an AdMob ad unit belongs to one app on one of them. */
export type AdPlatform = 'android' | 'ios';

/** The app's two settings; each build configuration provides its own values. */
export interface AppSettings {
  /** Origin of the book server that chapters are fetched from, without a trailing slash. */
  readonly bookServerOrigin: string;
  /** AdMob ad-unit identifier of the banner, one for each platform's app. */
  readonly bannerAdUnitIds: Readonly<Record<AdPlatform, string>>;
}

/** The phone talks to the book server over HTTPS only: any other origin fails the build. */
export interface PhoneSettings extends AppSettings {
  readonly bookServerOrigin: `https://${string}`;
}

/** AdMob's public sample banner units: they serve test ads only, never live ones. */
export const sampleBannerAdUnitIds: AppSettings['bannerAdUnitIds'] = {
  android: 'ca-app-pub-3940256099942544/6300978111',
  ios: 'ca-app-pub-3940256099942544/2934735716',
};
