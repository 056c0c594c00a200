import { DOCUMENT, inject, InjectionToken } from '@angular/core';

/** Thirty seconds without a byte: long for a slow mobile network, short for a dead one. */
const defaultStallTimeout = 30_000;

/**
 * How long a download may go without a byte before it ends as failed, in milliseconds. A page
 * may set it with `<meta name="download-stall-timeout" content="…">`, as the browser tests do.
 */
export const stallTimeout = new InjectionToken<number>('download stall time-out', {
  providedIn: 'root',
  factory: () => {
    const meta = inject(DOCUMENT).querySelector<HTMLMetaElement>(
      'meta[name="download-stall-timeout"]',
    );
    const value = Number(meta?.content);
    return value > 0 ? value : defaultStallTimeout;
  },
});
