import {
  chmodSync,
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  answerFileNames,
  defaultSettleMs,
  makeAnswerFile,
  makeCopy,
  makeSettledAnswer,
  type SettledAnswer,
} from './answer-files.ts';
import { parseChapterCode } from './chapter-code.ts';
import { findChapterEntry, maxChapterBytes } from './chapter-file.ts';
import { errorCode, isGone } from './system-errors.ts';

/**
 * The export's folders: the chapters' answers, the web build beside them, and what nginx reads
 * from its configuration (not served).
 */
export const exportLayout = { book: 'book', web: 'web', nginx: 'nginx' } as const;

/**
 * The nginx map from a chapter's code to its answer's length before any content coding, for the
 * site's chapter location to send: nginx cannot tell it for a precompressed copy. A map belongs in
 * nginx's http block (Debian: link it into /etc/nginx/conf.d/).
 */
export const chapterLengthsMap = `${exportLayout.nginx}/lumvera-class12-chapter-lengths.conf`;

/** The map's text for the chapters' answers' lengths, by code. */
export function chapterLengthsConf(lengths: ReadonlyMap<string, number>): string {
  return [
    "# Written by `npm run book:export`: each chapter answer's length before any content coding.",
    'map $book_code $lumvera_chapter_length {',
    '    default "";',
    ...[...lengths].map(([code, length]) => `    ${code} ${length};`),
    '}',
    '',
  ].join('\n');
}

export interface BookExport {
  /** The folder of chapter files, LV1201.pdf to LV1216.pdf. */
  readonly bookDir: string;
  /** The built web app, with the .br and .gz copies that `npm run build` makes. */
  readonly webRoot: string;
  /**
   * The link the site is served from, to the newest export in a folder beside it. Made if
   * missing; a folder that holds an earlier export is replaced by the link.
   */
  readonly out: string;
  /**
   * Swap the export in though chapters are left out: refused entries, or chapters of the live
   * site no longer in the book folder. Without it, such an export fails and swaps nothing.
   */
  readonly allowRemovals?: boolean;
}

/** A chapter file the export would not write, and why. */
export interface RefusedChapter {
  readonly code: string;
  readonly why: string;
}

export interface ExportedBook {
  /** Whether the site now serves this export; false for a failed one, which changed nothing. */
  readonly swapped: boolean;
  readonly codes: string[];
  /** Refused as the book server refuses them: nginx then answers 404 for these. */
  readonly refused: RefusedChapter[];
  /** Written, though without %%EOF near their end (old enough not to be on their way still). */
  readonly unterminated: string[];
  /** On the live site, but neither in the book folder nor refused: gone from the new export. */
  readonly removed: string[];
}

/**
 * Writes the book as static files: for each usable chapter file, the chapter's answer exactly as
 * the book server sends it (book/LV12NN.json) with .br and .gz copies at the strongest settings,
 * and the web build (web/). The same input gives the same bytes, and each answer keeps its chapter
 * file's modification time, so a server's validators stay the same across exports. Everything is
 * readable by all, as a web server's workers run as another user.
 *
 * The site never goes dark: the inputs are checked first, the export is written into a new folder
 * beside `out`, and only once it is whole does the link `out` turn to it, in one rename. A failed
 * or interrupted export leaves the site as it was.
 */
export async function exportBook({
  bookDir,
  webRoot,
  out,
  allowRemovals = false,
}: BookExport): Promise<ExportedBook> {
  if (!statSync(join(webRoot, 'index.html'), { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`${webRoot} holds no web build (index.html): run npm run build`);
  }
  const candidates = readdirSync(bookDir)
    .map((name) => /^(.*)\.pdf$/.exec(name)?.[1])
    .filter((code) => parseChapterCode(code) !== undefined)
    .sort() as string[];
  if (candidates.length === 0) {
    throw new Error(
      `${bookDir} holds no chapter files (LV1201.pdf to LV1216.pdf): nothing exported`,
    );
  }
  mkdirSync(dirname(out), { recursive: true });
  const unlock = lockSite(out);
  try {
    const earlier = earlierExport(out);
    const live = liveChapters(out);
    const next = mkdtempSync(`${out}${exportSuffix}`);
    try {
      const bookOut = join(next, exportLayout.book);
      mkdirSync(bookOut);
      mkdirSync(join(next, exportLayout.nginx));
      const lengths = new Map<string, number>();
      const codes: string[] = [];
      const refused: RefusedChapter[] = [];
      const unterminated: string[] = [];
      for (const code of candidates) {
        const made = await exportChapter(bookDir, code, bookOut);
        if (typeof made === 'string') {
          refused.push({ code, why: made });
        } else {
          codes.push(code);
          lengths.set(code, made.length);
          if (made.unterminated) {
            unterminated.push(code);
          }
        }
      }
      const removed = live.filter(
        (code) => !codes.includes(code) && !refused.some((each) => each.code === code),
      );
      const swapped = codes.length > 0 && (allowRemovals || refused.length + removed.length === 0);
      if (swapped) {
        writeFileSync(join(next, chapterLengthsMap), chapterLengthsConf(lengths));
        cpSync(webRoot, join(next, exportLayout.web), {
          recursive: true,
          preserveTimestamps: true,
        });
        readableByAll(next);
        swapIn(out, next, earlier);
      } else {
        rmSync(next, { recursive: true, force: true });
      }
      return { swapped, codes, refused, unterminated, removed };
    } catch (error) {
      rmSync(next, { recursive: true, force: true });
      throw error;
    }
  } finally {
    unlock();
  }
}

/** The chapters the site serves now, by code; none when there is no site yet. */
function liveChapters(out: string): string[] {
  try {
    return readdirSync(join(out, exportLayout.book))
      .map((name) => /^(LV12\d\d)\.json$/.exec(name)?.[1])
      .filter((code) => code !== undefined)
      .sort();
  } catch (error) {
    if (isGone(error)) {
      return [];
    }
    throw error;
  }
}

/**
 * Takes the site for this export alone: a second export into the same site fails at once, naming
 * the first, as two would each remove the other's folder. A lock left by an export that was
 * killed (its process gone) is taken over. Returns the release.
 */
export function lockSite(out: string): () => void {
  const lock = `${out}.lock`;
  for (let attempt = 1; ; attempt++) {
    try {
      writeFileSync(lock, `${process.pid} ${new Date().toISOString()}\n`, { flag: 'wx' });
      return () => rmSync(lock, { force: true });
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || attempt > 1) {
        throw error;
      }
    }
    const holder = readFileSync(lock, 'utf8').trim();
    const pid = Number(holder.split(' ')[0]);
    if (isRunning(pid)) {
      throw new Error(
        `Another export is writing ${out} (process ${pid}, since ${holder.split(' ')[1]}): ` +
          `wait for it to end, then export again`,
      );
    }
    rmSync(lock, { force: true }); // left by an export that was killed
  }
}

function isRunning(pid: number): boolean {
  if (!(pid > 0)) {
    return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: running, as another user.
    return errorCode(error) === 'EPERM';
  }
}

/** Each export's folder is named after the link, with this and a random part. */
const exportSuffix = '.export-';

/** What is at `out` now: nothing, the link to an earlier export, or a folder holding one. */
function earlierExport(out: string): 'none' | 'link' | 'folder' {
  const stats = lstatSync(out, { throwIfNoEntry: false });
  if (stats === undefined) {
    return 'none';
  }
  if (stats.isSymbolicLink()) {
    return 'link';
  }
  if (!stats.isDirectory()) {
    throw new Error(`${out} is a file: name a folder, or the link of an earlier export`);
  }
  const foreign = readdirSync(out).filter(
    (name) => !Object.values<string>(exportLayout).includes(name),
  );
  if (foreign.length > 0) {
    throw new Error(`${out} holds other files (${foreign.join(', ')}): name an empty folder`);
  }
  return 'folder';
}

/**
 * Turns the link to the new export, then removes the earlier exports beside it. A rename over a
 * link is atomic: every request finds either the old export or the new one. A folder written by
 * an earlier version of the export is moved aside first, the one moment without a site.
 */
function swapIn(out: string, next: string, earlier: 'none' | 'link' | 'folder'): void {
  const link = `${next}.link`;
  symlinkSync(basename(next), link);
  if (earlier === 'folder') {
    renameSync(out, `${next}.earlier`);
  }
  renameSync(link, out);
  const parent = dirname(out);
  const prefix = `${basename(out)}${exportSuffix}`;
  for (const name of readdirSync(parent)) {
    if (name.startsWith(prefix) && name !== basename(next)) {
      rmSync(join(parent, name), { recursive: true, force: true });
    }
  }
}

/**
 * Writes the chapter's answer as the book server makes it, by the same rules: the entry judged
 * alike (a link only to a regular file inside the book folder) and the file read whole at one
 * moment. Returns the answer's length, or why the chapter is refused.
 */
async function exportChapter(
  bookDir: string,
  code: string,
  bookOut: string,
): Promise<{ length: number; unterminated: boolean } | string> {
  let made: SettledAnswer;
  try {
    made = await makeSettledAnswer(
      () => findChapterEntry(bookDir, code),
      { dir: bookOut, name: code, settleMs: defaultSettleMs },
      makeAnswerFile,
    );
    if (made.outcome === 'made') {
      for (const coding of ['br', 'gzip'] as const) {
        await makeCopy(bookOut, code, coding, 'strongest');
      }
    }
  } catch (error) {
    return `unreadable (${errorCode(error)})`;
  }
  switch (made.outcome) {
    case 'kept changing':
      return 'it kept changing while it was read';
    case 'unfinished':
      return 'no %%EOF in its last kilobyte and changed within the minute: still being written?';
    case 'entry':
      return made.entry.kind === 'unusable'
        ? made.entry.why
        : `too large (over ${maxChapterBytes / 2 ** 20} MiB)`;
    case 'made': {
      const mtime = new Date(Number(made.identity.mtimeNs / 1_000_000n));
      for (const name of Object.values(answerFileNames(code))) {
        utimesSync(join(bookOut, name), mtime, mtime);
      }
      return { length: made.length, unterminated: made.unterminated };
    }
  }
}

function readableByAll(path: string): void {
  const stats = statSync(path);
  chmodSync(path, stats.isDirectory() ? 0o755 : 0o644);
  if (stats.isDirectory()) {
    for (const name of readdirSync(path)) {
      readableByAll(join(path, name));
    }
  }
}
