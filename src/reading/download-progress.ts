import { computed, signal } from '@angular/core';

/** Bytes of one answer as the browser's progress events count them, decoded. */
export interface Received {
  readonly loaded: number;
  /** The answer's whole length in the same bytes, when the server or the browser tells it. */
  readonly total?: number;
}

/** A few seconds without a byte: long enough not to flicker on a slow network. */
export const waitingNoticeDelay = 3000;

/**
 * The answer is the chapter's PDF in base64 inside a little JSON, four bytes of text for three of
 * the file: so the answer's bytes, turned back into the file's, are the megabytes the student
 * knows of a chapter (the few bytes of JSON around the text are a rounding error).
 */
const pdfMegabytes = (answerBytes: number): string => ((answerBytes * 3) / 4 / 1e6).toFixed(1);

/**
 * How much of a chapter has arrived, for the screen. It never moves back, and it says 100% only
 * once every byte has arrived: the share is rounded down.
 *
 * The share is of a total that was told, never of a guess: a total smaller than what has arrived
 * (a server that hides its content coding) is dropped for good, and the bar then only moves.
 * When no byte has come for a few seconds, it says so until bytes come again.
 */
export class DownloadProgress {
  private readonly received = signal<Received | null>(null);
  private readonly isRequested = signal(false);
  /** No byte has come for a few seconds. */
  readonly isWaiting = signal(false);
  private waitingTimer: ReturnType<typeof setTimeout> | undefined;

  /** The request has gone out: the progress shows once a byte has come, or none for a while. */
  readonly hasStarted = computed(() => this.received() !== null || this.isWaiting());
  /** The share that has arrived, 0 to 1, when the total is known; otherwise 0. */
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
      ? `${Math.floor((100 * loaded) / total)}% · ${pdfMegabytes(loaded)} of ${pdfMegabytes(total)} MB`
      : `${pdfMegabytes(loaded)} MB received`;
  });

  /** The request has been sent. */
  start(): void {
    this.isRequested.set(true);
    this.waitForBytes();
  }

  report(update: Received): void {
    this.received.update((previous) => {
      const loaded = Math.max(previous?.loaded ?? 0, update.loaded);
      // The total is the one first told, and once dropped it stays unknown.
      const total = previous ? previous.total : update.total;
      return { loaded, total: total !== undefined && loaded <= total ? total : undefined };
    });
    this.isWaiting.set(false);
    this.waitForBytes();
  }

  /** The answer has come, or the download has failed: nothing more is waited for. */
  end(): void {
    clearTimeout(this.waitingTimer);
    this.isRequested.set(false);
    this.isWaiting.set(false);
  }

  private waitForBytes(): void {
    clearTimeout(this.waitingTimer);
    if (this.isRequested()) {
      this.waitingTimer = setTimeout(() => this.isWaiting.set(true), waitingNoticeDelay);
    }
  }
}
