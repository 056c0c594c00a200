import { computed, signal } from '@angular/core';

/** Bytes of one answer as the browser's progress events count them. */
export interface Received {
  readonly loaded: number;
  /** The answer's size, when the browser knows it. */
  readonly total?: number;
}

const megabytes = (bytes: number): string => (bytes / 1e6).toFixed(1);

/**
 * How much of a chapter has arrived, for the screen. It never moves back, and it says 100% only
 * once every byte has arrived: the share is rounded down.
 *
 * The share is of the bytes as they travel: the book client gives a size only for an answer that
 * is not compressed, where `loaded` counts the same bytes (our book servers expose Content-Encoding
 * to other origins, so the phone app can tell). A size smaller than what has arrived (a server
 * that hides its Content-Encoding) is dropped for good.
 */
export class DownloadProgress {
  private readonly received = signal<Received | null>(null);

  /** A first byte has arrived. */
  readonly hasStarted = computed(() => this.received() !== null);
  /** The share that has arrived, 0 to 1, when the size is known; otherwise 0. */
  readonly fraction = computed(() => {
    const received = this.received();
    return received?.total ? received.loaded / received.total : 0;
  });
  readonly type = computed(() =>
    this.received()?.total ? ('determinate' as const) : ('indeterminate' as const),
  );
  readonly label = computed(() => {
    const received = this.received();
    if (!received) {
      return '';
    }
    const { loaded, total } = received;
    return total
      ? `${Math.floor((100 * loaded) / total)}% · ${megabytes(loaded)} of ${megabytes(total)} MB`
      : `${megabytes(loaded)} MB received`;
  });

  report(update: Received): void {
    this.received.update((previous) => {
      const loaded = Math.max(previous?.loaded ?? 0, update.loaded);
      // The size is the one first given, and once dropped it stays unknown.
      const total = previous ? previous.total : update.total;
      return { loaded, total: total !== undefined && loaded <= total ? total : undefined };
    });
  }
}
