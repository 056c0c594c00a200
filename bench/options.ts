/*
 * Turns the bench's command line into one checked Options value. parseArgs splits the arguments
 * and fills in defaults as strings, listOf turns the two comma-separated ones into sets, and
 * parseOptions checks the rest and makes paths absolute. The two name tuples feed the types, the
 * defaults, the help text and the checks alike, so a name added there reaches all four. Input that
 * fails a check throws.
 */
import { statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { ChapterFile } from '../harness/chapters.ts';
import { benchDir } from './paths.ts';

/** The bench's parts, by the names that --only takes. */
export const figureNames = [
  'stored',
  'first',
  'memory',
  'start',
  'store',
  'hand-off',
  'first-visit',
  'webkit',
  'annotated',
] as const;
export type FigureName = (typeof figureNames)[number];

export const profileNames = ['desktop', 'phone'] as const;
export type ProfileName = (typeof profileNames)[number];

export interface Options {
  /** Chapters given with --pdf, measured instead of the generated ones. */
  readonly pdfs: readonly ChapterFile[];
  readonly rounds: number;
  readonly out: string;
  readonly figures: ReadonlySet<FigureName>;
  readonly profiles: ReadonlySet<ProfileName>;
  /** Where to write a trace of one warm and one first opening on each profile; none: no trace. */
  readonly traceDir?: string;
}

const usage = `npm run bench -- [--pdf FILE]... [--rounds N] [--out PATH] [--only LIST]
                     [--profile NAME] [--trace DIR]
  --pdf FILE      measure this PDF instead of the generated chapters (repeatable, at most 8)
  --rounds N      measured rounds after the warm-up (default 7)
  --out PATH      where the figures go as JSON (default bench/results.json)
  --only LIST     only these parts, comma-separated: ${figureNames.join(', ')}
                  (first, memory and hand-off need stored: it measures the width bare draws at;
                  webkit opens the smallest chapter stored in WebKitGTK, desktop profile only;
                  annotated opens it with 200 highlights and notes, desktop profile only)
  --profile NAME  only this profile: ${profileNames.join(' or ')}
  --trace DIR     also trace (main thread, worker) a warm stored and a first opening of the
                  smallest chapter, write the traces into DIR and print whose the time was`;

function listOf<T extends string>(text: string, allowed: readonly T[], option: string): Set<T> {
  // An empty entry counts as an unknown name, so 'stored,' throws, while spaces around a name are
  // dropped and the Set folds duplicates: 'stored, first,stored' gives two parts.
  const chosen = text.split(',').map((name) => name.trim());
  const unknown = chosen.filter((name) => !(allowed as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new Error(`${option}: unknown ${unknown.join(', ')}\n${usage}`);
  }
  // The cast holds because a name outside the allowed list has thrown above.
  return new Set(chosen as T[]);
}

export function parseOptions(args: string[]): Options {
  const { values } = parseArgs({
    args,
    options: {
      pdf: { type: 'string', multiple: true, default: [] },
      rounds: { type: 'string', default: '7' },
      out: { type: 'string', default: join(benchDir, 'results.json') },
      only: { type: 'string', default: figureNames.join(',') },
      profile: { type: 'string', default: profileNames.join(',') },
      trace: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  const rounds = Number(values.rounds);
  // Number('') is 0 and Number('abc') is NaN, so both are refused here, as is 2.5.
  if (!Number.isInteger(rounds) || rounds < 1) {
    throw new Error(`--rounds must be a whole number of at least 1\n${usage}`);
  }
  const figures = listOf(values.only, figureNames, '--only');
  // Kept in this fixed order whatever order the user typed: '--only memory,first' fails with
  // 'first and memory need stored as well'. The default list contains stored and passes.
  const needStored = (['first', 'memory', 'hand-off'] as const).filter((name) => figures.has(name));
  if (needStored.length > 0 && !figures.has('stored')) {
    throw new Error(
      `--only: ${needStored.join(' and ')} ${needStored.length === 1 ? 'needs' : 'need'} stored as well\n${usage}`,
    );
  }
  const pdfs = values.pdf.map((file) => {
    const path = resolve(file);
    // statSync throws for a path that does not exist, so a mistyped PDF stops the run during
    // parsing. Megabytes are decimal in the label: 2,500,000 bytes reads '2.5 MB'.
    const bytes = statSync(path).size;
    return { label: `${basename(path)} ${(bytes / 1e6).toFixed(1)} MB`, path, bytes };
  });
  return {
    pdfs,
    rounds,
    out: resolve(values.out),
    figures,
    profiles: listOf(values.profile, profileNames, '--profile'),
    traceDir: values.trace === undefined ? undefined : resolve(values.trace),
  };
}
