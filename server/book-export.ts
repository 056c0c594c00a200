import {
  chmodSync,
  cpSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import {
  answerFileNames,
  defaultSettleMs,
  makeAnswerFiles,
  makeSettledAnswer,
  type SettledAnswer,
} from './answer-files.ts';
import { parseChapterCode } from './chapter-code.ts';
import { errorCode, findChapterEntry, maxChapterBytes } from './chapter-file.ts';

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
  /** Made if missing; must be empty or hold an earlier export, which is replaced. */
  readonly out: string;
}

/**
 * Writes the book as static files: for each usable chapter file, the chapter's answer exactly as
 * the book server sends it (book/LV12NN.json) with .br and .gz copies at the strongest settings, and
 * the web build (web/). The same input gives the same bytes, and each answer keeps its chapter
 * file's modification time, so a server's validators stay the same across exports. Everything is
 * readable by all, as a web server's workers run as another user.
 */
/** A chapter file the export would not write, and why. */
export interface RefusedChapter {
  readonly code: string;
  readonly why: string;
}

export interface ExportedBook {
  readonly codes: string[];
  /** Refused as the book server refuses them: nginx then answers 404 for these. */
  readonly refused: RefusedChapter[];
}

export async function exportBook({ bookDir, webRoot, out }: BookExport): Promise<ExportedBook> {
  if (!statSync(join(webRoot, 'index.html'), { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`${webRoot} holds no web build (index.html): run npm run build`);
  }
  mkdirSync(out, { recursive: true });
  const foreign = readdirSync(out).filter(
    (name) => !Object.values<string>(exportLayout).includes(name),
  );
  if (foreign.length > 0) {
    throw new Error(`${out} holds other files (${foreign.join(', ')}): name an empty folder`);
  }
  const bookOut = join(out, exportLayout.book);
  const webOut = join(out, exportLayout.web);
  const nginxOut = join(out, exportLayout.nginx);
  for (const folder of [bookOut, webOut, nginxOut]) {
    rmSync(folder, { recursive: true, force: true });
  }
  mkdirSync(bookOut);
  mkdirSync(nginxOut);
  const lengths = new Map<string, number>();

  const candidates = readdirSync(bookDir)
    .map((name) => /^(.*)\.pdf$/.exec(name)?.[1])
    .filter((code) => parseChapterCode(code) !== undefined)
    .sort() as string[];
  const codes: string[] = [];
  const refused: RefusedChapter[] = [];
  for (const code of candidates) {
    const why = await exportChapter(bookDir, code, bookOut);
    if (typeof why === 'string') {
      refused.push({ code, why });
    } else {
      codes.push(code);
      lengths.set(code, why.length);
    }
  }
  writeFileSync(join(out, chapterLengthsMap), chapterLengthsConf(lengths));
  cpSync(webRoot, webOut, { recursive: true, preserveTimestamps: true });
  readableByAll(out);
  return { codes, refused };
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
): Promise<{ length: number } | string> {
  let made: SettledAnswer;
  try {
    made = await makeSettledAnswer(
      () => findChapterEntry(bookDir, code),
      { dir: bookOut, name: code, effort: 'strongest', settleMs: defaultSettleMs },
      makeAnswerFiles,
    );
  } catch (error) {
    return `unreadable (${errorCode(error)})`;
  }
  switch (made.outcome) {
    case 'kept changing':
      return 'it kept changing while it was read';
    case 'entry':
      return made.entry.kind === 'unusable'
        ? made.entry.why
        : `too large (over ${maxChapterBytes / 2 ** 20} MiB)`;
    case 'made': {
      const mtime = new Date(Number(made.identity.mtimeNs / 1_000_000n));
      for (const name of Object.values(answerFileNames(code))) {
        utimesSync(join(bookOut, name), mtime, mtime);
      }
      return { length: made.lengths.identity };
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
