/*
 * Condenses raw samples into lines, judges them against their goals and puts them out as an
 * aligned console table or as JSON. Ratio and verdict are not kept in a line: both outputs derive
 * them from the medians through the same two functions, so they cannot disagree.
 */
import { writeFileSync } from 'node:fs';
import type { Profile } from './profile.ts';
import { summarise, type Summary } from './stats.ts';
import { formatTimeline, type TimelineLine } from './timeline.ts';

/** A goal on the app's median, or on its ratio to the baseline's median: a ceiling or a floor. */
export type Goal =
  | { readonly on: 'ratio' | 'value'; readonly atMost: number }
  | { readonly on: 'ratio' | 'value'; readonly atLeast: number };

export interface Line {
  readonly figure: string;
  readonly unit: 'ms' | 'MB' | 'kB' | 'req/s' | '%' | 'count';
  /** Whose figure it is: the app unless said. */
  readonly measured: string;
  readonly app: Summary;
  readonly baseline?: { readonly name: string; readonly summary: Summary };
  readonly goal?: Goal;
  /** What else the figure tells, e.g. the page transition's share. */
  readonly note?: string;
}

export interface Results {
  readonly goals: Line[];
  readonly record: Line[];
  /** Where the openings' time went, for the smallest and the largest chapter; none elsewhere. */
  readonly timelines?: TimelineLine[];
}

export interface Measured {
  readonly figure: string;
  readonly unit: Line['unit'];
  readonly app: readonly number[];
  readonly measured?: string;
  readonly baseline?: { readonly name: string; readonly samples: readonly number[] };
  readonly goal?: Goal;
  readonly note?: string;
}

export function line({ figure, unit, app, measured, baseline, goal, note }: Measured): Line {
  return {
    figure,
    unit,
    measured: measured ?? 'app',
    app: summarise(app),
    baseline: baseline && { name: baseline.name, summary: summarise(baseline.samples) },
    goal,
    note,
  };
}

/**
 * Undefined without a baseline, and also when the baseline's median is 0, which would otherwise
 * give an infinite or NaN ratio.
 */
function ratio(entry: Line): number | undefined {
  const baseline = entry.baseline?.summary.median;
  return baseline ? entry.app.median / baseline : undefined;
}

/**
 * Three answers: undefined without a goal, false when a ratio goal has no usable ratio, otherwise
 * the comparison. Bounds are inclusive and the value is unrounded: a ratio of 1.204 prints as
 * 1.20x yet misses a ceiling of 1.2.
 */
function met(entry: Line): boolean | undefined {
  if (!entry.goal) {
    return undefined;
  }
  const value = entry.goal.on === 'ratio' ? ratio(entry) : entry.app.median;
  if (value === undefined) {
    return false;
  }
  return 'atMost' in entry.goal ? value <= entry.goal.atMost : value >= entry.goal.atLeast;
}

const digits = (unit: Line['unit']): number => (unit === 'MB' ? 1 : 0);

/**
 * Median first, then the range if there is more than one sample: a median of 12.34 MB between 11.9
 * and 13.06 reads "12.3 MB (11.9–13.1)". A count shows no unit.
 */
function quantity(summary: Summary, unit: Line['unit']): string {
  const fixed = (value: number): string => value.toFixed(digits(unit));
  const spread = summary.samples.length > 1 ? ` (${fixed(summary.min)}–${fixed(summary.max)})` : '';
  const shown = unit === 'count' ? '' : ` ${unit}`;
  return `${fixed(summary.median)}${shown}${spread}`;
}

/**
 * The first four cells are present in every row, empty where there is no baseline or ratio,
 * because the column widths are taken by index. Only a line with a goal gets a fifth.
 */
function columns(entry: Line): string[] {
  const ratioText = ratio(entry) === undefined ? '' : `${(ratio(entry) as number).toFixed(2)}x`;
  const row = [
    entry.figure,
    `${entry.measured} ${quantity(entry.app, entry.unit)}`,
    entry.baseline ? `${entry.baseline.name} ${quantity(entry.baseline.summary, entry.unit)}` : '',
    ratioText,
  ];
  if (entry.goal) {
    const [sign, bound] =
      'atMost' in entry.goal ? ['≤', entry.goal.atMost] : ['≥', entry.goal.atLeast];
    const limit =
      entry.goal.on === 'ratio'
        ? `${bound.toFixed(2)}x`
        : `${bound}${entry.unit === 'count' ? '' : ` ${entry.unit}`}`;
    row.push(`goal ${sign} ${limit}: ${met(entry) ? 'met' : 'MISSED'}`);
  }
  return row;
}

/** One line per figure, columns aligned across all of them; a note goes on the line below. */
export function printResults(profile: Pick<Profile, 'name' | 'about'>, results: Results): void {
  // Both groups are measured together so that their columns share one set of widths.
  const all = [...results.goals, ...results.record].map(columns);
  const widths = [0, 1, 2, 3].map((index) => Math.max(...all.map((row) => row[index].length)));
  const print = (entry: Line): void => {
    // The goal cell has no width of its own; padding it to 0 leaves it as it is.
    const row = columns(entry).map((cell, index) => cell.padEnd(widths[index] ?? 0));
    console.log(row.join('  ').trimEnd());
    if (entry.note) {
      // Indented by the first column and the two-space separator, so the note starts under the
      // second column.
      console.log(`${''.padEnd(widths[0] + 2)}${entry.note}`);
    }
  };
  console.log(`\n${profile.name.toUpperCase()} PROFILE: ${profile.about}`);
  console.log('\nGoals (median over the measured rounds; min–max in brackets)');
  results.goals.forEach(print);
  console.log('\nRecord (no goals)');
  results.record.forEach(print);
  if (results.timelines && results.timelines.length > 0) {
    console.log("\nTimelines (medians, ms after the tap; bare's after its call)");
    results.timelines.forEach((timeline) => console.log(formatTimeline(timeline)));
  }
}

/** The figures of each profile, by the profile's name, with the run's particulars. */
export function writeResults(path: string, results: Record<string, Results>, about: object): void {
  // JSON.stringify leaves out undefined values, so a line without a goal has no `met` key in the
  // file, while a missed one has false.
  const withVerdicts = (entries: Line[]) =>
    entries.map((entry) => ({ ...entry, ratio: ratio(entry), met: met(entry) }));
  // Profiles are spread after `about`, so a profile named like one of its keys would replace that
  // entry.
  const json = {
    ...about,
    ...Object.fromEntries(
      Object.entries(results).map(([name, { goals, record, timelines }]) => [
        name,
        { goals: withVerdicts(goals), record: withVerdicts(record), timelines },
      ]),
    ),
  };
  writeFileSync(path, `${JSON.stringify(json, null, 2)}\n`);
}
