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

/** The export's folders: the chapters' answers, and the web build beside them. */
export const exportLayout = { book: 'book', web: 'web' } as const;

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
  rmSync(bookOut, { recursive: true, force: true });
  rmSync(webOut, { recursive: true, force: true });
  mkdirSync(bookOut);

  const codes = readdirSync(bookDir)
    .map((name) => /^(.*)\.pdf$/.exec(name)?.[1])
    .filter((code) => parseChapterCode(code) !== undefined)
    .sort() as string[];
  for (const code of codes) {
    const source = join(bookDir, `${code}.pdf`);
    const json = chapterJson(readFileSync(source));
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
