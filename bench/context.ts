import type { LaunchedBrowser } from './browser.ts';
import type { Profile } from './profile.ts';
import type { Site } from './site.ts';

/** What every figure measures with. */
export interface Bench {
  readonly launched: LaunchedBrowser;
  readonly site: Site;
  readonly origin: string;
  readonly rounds: number;
  /** How the browser is held back: the desktop or the phone profile. */
  readonly profile: Profile;
  /** CSS width the viewer gives page 1 of each chapter, by code: measured in the app, used by bare. */
  readonly pageWidths: Map<string, number>;
}
