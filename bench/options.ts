import { statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { ChapterFile } from './chapters.ts';
import { benchDir } from './paths.ts';

export interface Options {
  /** Chapters given with --pdf, measured instead of the generated ones. */
  readonly pdfs: readonly ChapterFile[];
  readonly rounds: number;
  readonly out: string;
}

const usage = `npm run bench -- [--pdf FILE]... [--rounds N] [--out PATH]
  --pdf FILE   measure this PDF instead of the generated chapters (repeatable, at most 8)
  --rounds N   measured rounds after the warm-up (default 7)
  --out PATH   where the figures go as JSON (default bench/results.json)`;

export function parseOptions(args: string[]): Options {
  const { values } = parseArgs({
    args,
    options: {
      pdf: { type: 'string', multiple: true, default: [] },
      rounds: { type: 'string', default: '7' },
      out: { type: 'string', default: join(benchDir, 'results.json') },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  const rounds = Number(values.rounds);
  if (!Number.isInteger(rounds) || rounds < 1) {
    throw new Error(`--rounds must be a whole number of at least 1\n${usage}`);
  }
  const pdfs = values.pdf.map((file) => {
    const path = resolve(file);
    const bytes = statSync(path).size;
    return { label: `${basename(path)} ${(bytes / 1e6).toFixed(1)} MB`, path, bytes };
  });
  return { pdfs, rounds, out: resolve(values.out) };
}
