import type { BrowserContext } from 'playwright-core';
import type { Opening } from '../app.ts';
import { phoneContext } from '../browser.ts';
import type { Bench } from '../context.ts';
import { holdBack } from '../profile.ts';
import type { Showing } from '../pages/bare.ts';
import type { Book } from '../site.ts';
import { summarise } from '../stats.ts';

/** How bare shows a chapter: the viewer's pdf.js, at the width the viewer gave page 1. */
export function showingFor(bench: Bench, book: Book): Showing {
  const width = bench.pageWidths.get(book.code);
  if (width === undefined) {
    throw new Error(`Page 1 of ${book.code} has not been measured in the app yet`);
  }
  return { assets: bench.site.assets, width };
}

/** The page transition's share of the openings: tap to the reader's ionViewDidEnter. */
export function transitionNote(openings: readonly Opening[]): string {
  const transition = summarise(openings.map((opening) => opening.transition)).median;
  const total = summarise(openings.map((opening) => opening.total)).median;
  const share = `${((100 * transition) / total).toFixed(0)}% of the opening`;
  const after = transition > total ? ': page 1 was painted before the transition ended' : '';
  return `page transition (tap → reader's ionViewDidEnter) ${transition.toFixed(0)} ms, ${share}${after}`;
}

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
