import type { BrowserContext } from 'playwright-core';
import { phoneContext } from './browser.ts';
import type { Bench } from './context.ts';
import { holdBack } from './profile.ts';

/**
 * Runs `use` in a fresh phone context (empty cache, empty store), held back to the bench's
 * profile, closed afterwards. `slowChapters`: chapters are downloaded over the profile's network.
 */
export async function inFreshContext<T>(
  bench: Bench,
  use: (context: BrowserContext) => Promise<T>,
  slowChapters = false,
): Promise<T> {
  const context = await phoneContext(
    bench.launched.browser,
    bench.origin,
    bench.profile.serviceWorkers,
  );
  holdBack(context, bench.profile, slowChapters);
  try {
    return await use(context);
  } finally {
    await context.close();
  }
}
