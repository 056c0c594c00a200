/*
 * Pins down what a download's progress shows for a series of byte reports: the share, the
 * megabytes in the label and the waiting notice. Frames are run by hand, so a report shows only
 * after frame(), except for the last byte and end(), which show at once. The waiting tests also
 * fake the clock, to stop one millisecond short of the notice.
 */
import { DownloadProgress, waitingNoticeDelay, type Received } from './download-progress';

/** A progress whose screen updates wait for `frame()`, as they wait for the browser's frame. */
function progressWithFrames(): { progress: DownloadProgress; frame: () => void } {
  // Renders asked for but not yet run; the function given to the constructor only queues them.
  const asked: (() => void)[] = [];
  const progress = new DownloadProgress((render) => asked.push(render));
  // splice(0) empties the queue before the first render runs, so one asked for meanwhile waits for
  // the next frame.
  return { progress, frame: () => asked.splice(0).forEach((render) => render()) };
}

/** What the screen shows after each report and the frame after it. */
function shown(reports: Received[]): string[] {
  const { progress, frame } = progressWithFrames();
  // One progress takes all the reports of a row, so a row can show how an earlier report affects a
  // later one, such as a dropped total.
  return reports.map((report) => {
    progress.report(report);
    frame();
    return `${progress.type()} ${progress.fraction().toFixed(3)} ${progress.label()}`;
  });
}

describe('DownloadProgress', () => {
  it('shows nothing before the first byte', () => {
    const progress = new DownloadProgress();
    expect(progress.hasStarted()).toBe(false);
    expect(progress.label()).toBe('');
  });

  // The bytes are the answer's: base64 text, 4/3 of the PDF, whose megabytes are shown.
  it.each<[string, Received[], string[]]>([
    [
      'a known total: the share and the PDF megabytes, 100% only with the last byte',
      [
        { loaded: 1_000_000, total: 8_000_000 },
        { loaded: 7_999_999, total: 8_000_000 },
        { loaded: 8_000_000, total: 8_000_000 },
      ],
      [
        'determinate 0.125 12% · 0.8 of 6.0 MB',
        'determinate 1.000 99% · 6.0 of 6.0 MB',
        'determinate 1.000 100% · 6.0 of 6.0 MB',
      ],
    ],
    [
      'a 29 MB chapter: 38.7 MB of base64 text',
      [{ loaded: 19_333_334, total: 38_666_668 }],
      ['determinate 0.500 50% · 14.5 of 29.0 MB'],
    ],
    [
      'no total told: the PDF megabytes received, no share',
      [{ loaded: 2_000_000 }, { loaded: 4_000_000 }],
      ['indeterminate 0.000 1.5 MB received', 'indeterminate 0.000 3.0 MB received'],
    ],
    [
      'a report that goes back: the progress stays where it was',
      [
        { loaded: 5_000_000, total: 10_000_000 },
        { loaded: 3_000_000, total: 10_000_000 },
      ],
      ['determinate 0.500 50% · 3.8 of 7.5 MB', 'determinate 0.500 50% · 3.8 of 7.5 MB'],
    ],
    [
      'more arrived than the total says: the total is dropped for good, never clamped',
      [
        { loaded: 3_000_000, total: 4_000_000 },
        { loaded: 4_400_000, total: 4_000_000 },
        { loaded: 4_800_000, total: 9_000_000 },
      ],
      [
        'determinate 0.750 75% · 2.3 of 3.0 MB',
        'indeterminate 0.000 3.3 MB received',
        'indeterminate 0.000 3.6 MB received',
      ],
    ],
    [
      'a total of zero counts as unknown',
      [{ loaded: 0, total: 0 }],
      ['indeterminate 0.000 0.0 MB received'],
    ],
  ])('%s', (_case, reports, expected) => {
    // In the first row, 1,000,000 of 8,000,000 bytes is 0.125, shown as 12%, and three quarters of
    // the bytes give 0.8 of 6.0 MB. One byte short of the end, the fraction prints as 1.000 but
    // the label says 99%, as the percentage is rounded down. In the dropped-total row, the later
    // total of 9,000,000 would fit the bytes and is still ignored.
    expect(shown(reports)).toEqual(expected);
  });

  it('takes the reports of one frame at that frame, the last one; the last byte at once', () => {
    const { progress, frame } = progressWithFrames();
    progress.report({ loaded: 1_000_000, total: 4_000_000 });
    progress.report({ loaded: 2_000_000, total: 4_000_000 });
    // Both reports are still waiting, and the frame then shows only the second: 2,000,000 of
    // 4,000,000 bytes.
    expect(progress.hasStarted()).toBe(false);
    frame();
    expect(progress.label()).toBe('50% · 1.5 of 3.0 MB');

    progress.report({ loaded: 3_000_000, total: 4_000_000 });
    expect(progress.label()).toBe('50% · 1.5 of 3.0 MB');
    // No frame() follows: a report that reaches its total does not wait, and the 75% before it is
    // never shown.
    progress.report({ loaded: 4_000_000, total: 4_000_000 });
    expect(progress.label()).toBe('100% · 3.0 of 3.0 MB');
  });

  it('shows what has arrived when the download ends between frames', () => {
    const { progress } = progressWithFrames();
    progress.report({ loaded: 1_000_000 });
    // end() shows the waiting report itself: 1,000,000 bytes of base64 are 0.75 MB of PDF, rounded
    // to 0.8.
    progress.end();
    expect(progress.label()).toBe('0.8 MB received');
  });

  describe('waiting for the network', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('is said after a few seconds without a byte, before the first one too, until bytes come', () => {
      const { progress, frame } = progressWithFrames();
      progress.start();
      vi.advanceTimersByTime(waitingNoticeDelay - 1);
      expect(progress.hasStarted()).toBe(false);
      vi.advanceTimersByTime(1);
      // The notice alone makes hasStarted true; with no byte yet, the label stays empty.
      expect([progress.hasStarted(), progress.isWaiting(), progress.label()]).toEqual([
        true,
        true,
        '',
      ]);

      progress.report({ loaded: 400_000, total: 4_000_000 });
      frame();
      expect(progress.isWaiting()).toBe(false);
      // Bytes restart the wait: two stretches, each a millisecond short of the delay, pass without
      // a notice because a report lies between them.
      vi.advanceTimersByTime(waitingNoticeDelay - 1);
      progress.report({ loaded: 800_000, total: 4_000_000 });
      frame();
      vi.advanceTimersByTime(waitingNoticeDelay - 1);
      expect(progress.isWaiting()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(progress.isWaiting()).toBe(true);
      // Waiting leaves the last figures in place: 800,000 of 4,000,000 bytes is 20%.
      expect(progress.label()).toBe('20% · 0.6 of 3.0 MB');
    });

    it('is not said once the download has ended', () => {
      const { progress, frame } = progressWithFrames();
      progress.start();
      progress.report({ loaded: 400_000 });
      frame();
      vi.advanceTimersByTime(waitingNoticeDelay);
      expect(progress.isWaiting()).toBe(true);
      progress.end();
      expect(progress.isWaiting()).toBe(false);
      // Long enough for a timer that outlived end() to bring the notice back.
      vi.advanceTimersByTime(10 * waitingNoticeDelay);
      expect(progress.isWaiting()).toBe(false);
    });
  });
});
