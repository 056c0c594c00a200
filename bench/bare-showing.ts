import type { Bench } from './context.ts';
import type { Showing } from './pages/bare.ts';
import type { Book } from './site.ts';

/** How bare shows a chapter: the viewer's pdf.js, at the width the viewer gave page 1. */
export function showingFor(bench: Bench, book: Book): Showing {
  const width = bench.pageWidths.get(book.code);
  if (width === undefined) {
    throw new Error(`Page 1 of ${book.code} has not been measured in the app yet`);
  }
  return { assets: bench.site.assets, width };
}
