import { DownloadProgress, type Received } from './download-progress';

/** What the screen shows after each report. */
function shown(reports: Received[]): string[] {
  const progress = new DownloadProgress();
  return reports.map((report) => {
    progress.report(report);
    return `${progress.type()} ${progress.fraction().toFixed(3)} ${progress.label()}`;
  });
}

describe('DownloadProgress', () => {
  it('shows nothing before the first byte', () => {
    const progress = new DownloadProgress();
    expect(progress.hasStarted()).toBe(false);
    expect(progress.label()).toBe('');
  });

  it.each<[string, Received[], string[]]>([
    [
      'a known size: the share and the megabytes, 100% only with the last byte',
      [
        { loaded: 1_000_000, total: 8_000_000 },
        { loaded: 7_999_999, total: 8_000_000 },
        { loaded: 8_000_000, total: 8_000_000 },
      ],
      [
        'determinate 0.125 12% · 1.0 of 8.0 MB',
        'determinate 1.000 99% · 8.0 of 8.0 MB',
        'determinate 1.000 100% · 8.0 of 8.0 MB',
      ],
    ],
    [
      'an unknown size: the megabytes received',
      [{ loaded: 2_500_000 }, { loaded: 4_000_000 }],
      ['indeterminate 0.000 2.5 MB received', 'indeterminate 0.000 4.0 MB received'],
    ],
    [
      'a report that goes back: the progress stays where it was',
      [
        { loaded: 5_000_000, total: 10_000_000 },
        { loaded: 3_000_000, total: 10_000_000 },
      ],
      ['determinate 0.500 50% · 5.0 of 10.0 MB', 'determinate 0.500 50% · 5.0 of 10.0 MB'],
    ],
    [
      'more arrived than the size says (decoded bytes against a compressed size): no share',
      [
        { loaded: 3_000_000, total: 4_000_000 },
        { loaded: 4_500_000, total: 4_000_000 },
        { loaded: 4_600_000, total: 9_000_000 },
      ],
      [
        'determinate 0.750 75% · 3.0 of 4.0 MB',
        'indeterminate 0.000 4.5 MB received',
        'indeterminate 0.000 4.6 MB received',
      ],
    ],
    [
      'a size of zero counts as unknown',
      [{ loaded: 0, total: 0 }],
      ['indeterminate 0.000 0.0 MB received'],
    ],
  ])('%s', (_case, reports, expected) => {
    expect(shown(reports)).toEqual(expected);
  });
});
