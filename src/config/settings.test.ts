/*
 * Holds the web and phone settings to the same two rules, so that a value changed for one build is
 * checked like the other's.
 */
import type { AppSettings } from './app-settings';
import { settings as webSettings } from './settings';
import { settings as phoneSettings } from './settings.phone';

describe('settings of each build', () => {
  it.each([
    ['web', webSettings],
    ['phone', phoneSettings],
  ])(
    '%s: the book server is an origin alone, so that the chapter path joins it',
    (_build, settings: AppSettings) => {
      // A trailing slash or a path here would send every chapter request astray.
      expect(new URL(settings.bookServerOrigin).origin).toBe(settings.bookServerOrigin);
    },
  );

  it.each([
    ['web', webSettings],
    ['phone', phoneSettings],
  ])(
    '%s: each platform has a banner unit of its own, as AdMob units serve one app',
    (_build, settings: AppSettings) => {
      const units = Object.values(settings.bannerAdUnitIds);
      // The set drops repeats: two platforms sharing one identifier would give a size of 1 against
      // a length of 2.
      expect(new Set(units).size).toBe(units.length);
    },
  );
});
