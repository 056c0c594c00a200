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
});
