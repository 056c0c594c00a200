import type { LaunchedBrowser } from './browser.ts';
import type { Site } from './site.ts';

/** What every figure measures with. */
export interface Bench {
  readonly launched: LaunchedBrowser;
  readonly site: Site;
  readonly origin: string;
  readonly rounds: number;
  /** CSS width the viewer gives page 1 of each chapter, by code: measured in the app, used by bare. */
  readonly pageWidths: Map<string, number>;
}
