// Where the time of an opening goes: the moments seen in each round, from the tap (the app) or
// from the call (bare), and their medians printed as one line per opening.
import { summarise } from './stats.ts';

/** Moments in ms after the opening began, by name; a negative one came before it. */
export type Timeline = Readonly<Record<string, number>>;

/** The moments in the order an opening passes them, with the names the report gives them. */
const moments: readonly (readonly [string, string])[] = [
  ['workerReady', 'worker ready'],
  ['created', 'reader created'],
  ['transitionStart', 'transition start'],
  ['storeAnswered', "store's answer"],
  ['fetched', "server's answer"],
  ['viewerScript', 'viewer script'],
  ['sourceRead', 'data URL read'],
  ['entered', 'transition end'],
  ['documentLoaded', 'document loaded'],
  ['painted', 'page 1 drawn'],
  ['textFound', "page 1's text"],
];

export interface TimelineLine {
  readonly opening: string;
  /** The median of each moment seen in every round, in the order an opening passes them. */
  readonly medians: Readonly<Record<string, number>>;
}

/** The medians of the moments seen in every round. */
export function timelineLine(opening: string, timelines: readonly Timeline[]): TimelineLine {
  const medians: Record<string, number> = {};
  for (const [name] of moments) {
    const seen = timelines.map((timeline) => timeline[name]).filter((at) => at !== undefined);
    if (seen.length === timelines.length && seen.length > 0) {
      medians[name] = summarise(seen).median;
    }
  }
  return { opening, medians };
}

/** One opening's moments, earliest first; the ones before the tap say so. */
export function formatTimeline({ opening, medians }: TimelineLine): string {
  const parts = Object.entries(medians)
    .sort(([, a], [, b]) => a - b)
    .map(([name, at]) => {
      const label = moments.find(([key]) => key === name)?.[1] ?? name;
      return at < 0 ? `${label} before` : `${label} ${at.toFixed(0)}`;
    });
  return `${opening}: ${parts.join(' · ')}`;
}
