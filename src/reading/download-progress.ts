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

/** What the screen says of what has arrived: the share and the megabytes, or nothing yet. */
function labelOf(received: Received | null): string {
  if (!received) {
    return '';
  }
  const { loaded, total } = received;
  return total
    ? `${Math.floor((100 * loaded) / total)}% · ${pdfMegabytes(loaded)} of ${pdfMegabytes(total)} MB`
    : `${pdfMegabytes(loaded)} MB received`;
}

/** Hands the screen's update to the browser's next frame. */
export type FrameScheduler = (render: () => void) => void;

const nextAnimationFrame: FrameScheduler = (render) => requestAnimationFrame(render);

/**
 * How much of a chapter has arrived, for the screen. It never moves back, and it says 100% only
 * once every byte has arrived: the share is rounded down.
 *
 * The share is of a total that was told, never of a guess: a total smaller than what has arrived
 * (a server that hides its content coding) is dropped for good, and the bar then only moves.
 * When no byte has come for a few seconds, it says so until bytes come again.
 *
 * The browser reports a download's bytes many times a frame-worth of work on a slow phone: the
 * screen takes what has arrived at most once a frame, and only when what it says changes (the bar
 * moves with the label's whole percent).
 */
export class DownloadProgress {
  /** What the screen shows; a report that would not change the label is not passed on. */
  private readonly received = signal<Received | null>(null, {
    equal: (shown, next) => labelOf(shown) === labelOf(next),
  });
  /** Everything reported so far, shown or not yet. */
  private latest: Received | null = null;
  private isFrameAsked = false;
  private readonly isRequested = signal(false);
  /** No byte has come for a few seconds. */
  readonly isWaiting = signal(false);
  private waitingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly nextFrame: FrameScheduler = nextAnimationFrame) {}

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
  readonly label = computed(() => labelOf(this.received()));

  /** The request has been sent. */
  start(): void {
    this.isRequested.set(true);
    this.waitForBytes();
  }

  report(update: Received): void {
    const previous = this.latest;
    const loaded = Math.max(previous?.loaded ?? 0, update.loaded);
    // The total is the one first told, and once dropped it stays unknown.
    const total = previous ? previous.total : update.total;
    this.latest = { loaded, total: total !== undefined && loaded <= total ? total : undefined };
    this.waitForBytes();
    if (loaded === this.latest.total) {
      // The last byte: 100% shows before the answer is read and the spinner gives way.
      this.show();
    } else if (!this.isFrameAsked) {
      this.isFrameAsked = true;
      this.nextFrame(() => this.show());
    }
  }

  /** The answer has come, or the download has failed: nothing more is waited for. */
  end(): void {
    this.show();
    clearTimeout(this.waitingTimer);
    this.isRequested.set(false);
    this.isWaiting.set(false);
  }

  private show(): void {
    this.isFrameAsked = false;
    this.received.set(this.latest);
    this.isWaiting.set(false);
  }

  private waitForBytes(): void {
    clearTimeout(this.waitingTimer);
    if (this.isRequested()) {
      this.waitingTimer = setTimeout(() => this.isWaiting.set(true), waitingNoticeDelay);
    }
  }
}
