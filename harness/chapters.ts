// Large chapters for the benchmark and the browser tests: illustrated textbook chapters of about
// 2, 10 and 30 MB, made once into harness/chapters/ and kept there. node harness/chapters.ts
// makes any that are missing.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makeFileOnce } from '../server/chapter-pdf/chapter-pdf.ts';
import {
  makeIllustratedChapter,
  type IllustratedChapter,
} from '../server/chapter-pdf/illustrated-chapter.ts';

export interface ChapterFile {
  /** Short name in the printed figures, e.g. "10 MB". */
  readonly label: string;
  readonly path: string;
  readonly bytes: number;
}

interface Plan extends IllustratedChapter {
  readonly label: string;
  readonly file: string;
}

const plans: readonly Plan[] = [
  {
    label: '2 MB',
    file: 'chapter-2mb.pdf',
    title: 'The Solid State',
    seed: 1201,
    pages: 10,
    targetBytes: 2e6,
  },
  {
    label: '10 MB',
    file: 'chapter-10mb.pdf',
    title: 'Solutions',
    seed: 1202,
    pages: 24,
    targetBytes: 10e6,
  },
  {
    label: '30 MB',
    file: 'chapter-30mb.pdf',
    title: 'Electrochemistry',
    seed: 1203,
    pages: 44,
    targetBytes: 30e6,
  },
];

export const chaptersDir = join(import.meta.dirname, 'chapters');

/** The benchmark chapters, smallest first, made first where missing. */
export async function ensureChapters(dir = chaptersDir): Promise<ChapterFile[]> {
  const files: ChapterFile[] = [];
  for (const plan of plans) {
    files.push(await ensurePlanned(plan, dir));
  }
  return files;
}

/** One benchmark chapter by its label ("2 MB"), made first where missing. */
export function ensureChapter(label: string, dir = chaptersDir): Promise<ChapterFile> {
  const plan = plans.find((candidate) => candidate.label === label);
  if (plan === undefined) {
    throw new Error(`No benchmark chapter is labelled ${label}`);
  }
  return ensurePlanned(plan, dir);
}

async function ensurePlanned(plan: Plan, dir: string): Promise<ChapterFile> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, plan.file);
  const started = performance.now();
  if (await makeFileOnce(path, () => makeIllustratedChapter(plan))) {
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`Made ${path} (${(statSync(path).size / 1e6).toFixed(1)} MB) in ${seconds} s`);
  }
  return { label: plan.label, path, bytes: statSync(path).size };
}

if (import.meta.main) {
  await ensureChapters();
}
