import {
  chmodSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { chapterJson } from './chapter-answer.ts';
import { parseChapterCode } from './chapter-code.ts';
import { encode } from './content-coding.ts';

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
 * Writes the book as static files: for each chapter file, the chapter's answer exactly as the
 * book server sends it (book/LV12NN.json) with .br and .gz copies at the strongest settings, and
 * the web build (web/). The same input gives the same bytes, and each answer keeps its chapter
 * file's modification time, so a server's validators stay the same across exports. Everything is
 * readable by all, as a web server's workers run as another user.
 */
export async function exportBook({ bookDir, webRoot, out }: BookExport): Promise<string[]> {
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

  const codes = readdirSync(bookDir)
    .map((name) => /^(.*)\.pdf$/.exec(name)?.[1])
    .filter((code) => parseChapterCode(code) !== undefined)
    .sort() as string[];
  for (const code of codes) {
    const source = join(bookDir, `${code}.pdf`);
    const json = chapterJson(readFileSync(source));
    lengths.set(code, json.length);
    const path = join(bookOut, `${code}.json`);
    const [br, gz] = await Promise.all([
      encode('br', json, 'strongest'),
      encode('gzip', json, 'strongest'),
    ]);
    const { mtime } = statSync(source);
    for (const [file, bytes] of [
      [path, json],
      [`${path}.br`, br],
      [`${path}.gz`, gz],
    ] as const) {
      writeFileSync(file, bytes);
      utimesSync(file, mtime, mtime);
    }
  }
  writeFileSync(join(out, chapterLengthsMap), chapterLengthsConf(lengths));
  cpSync(webRoot, webOut, { recursive: true, preserveTimestamps: true });
  readableByAll(out);
  return codes;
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
