/** The app's two settings; each build configuration provides its own values. */
export interface AppSettings {
  /** Origin of the book server that chapters are fetched from, without a trailing slash. */
  readonly bookServerOrigin: string;
  /** AdMob ad-unit identifier of the banner. */
  readonly bannerAdUnitId: string;
}

/** The phone talks to the book server over HTTPS only: any other origin fails the build. */
export interface PhoneSettings extends AppSettings {
  readonly bookServerOrigin: `https://${string}`;
}

/** AdMob's public sample banner unit: it serves test ads only, never live ones. */
export const sampleBannerAdUnitId = 'ca-app-pub-3940256099942544/6300978111';
