// The books the load test serves, and their exports for nginx, made once into a folder under /tmp
// that nginx's workers can read, and made again only when an input changes.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChapters } from '../harness/chapters.ts';
import { repoRoot } from '../bench/paths.ts';
import { ensureWebBuild, webBuild } from '../scripts/web-build.ts';
import { exportBook } from '../server/book-export.ts';
import { ensureSampleBook, sampleBookDir } from '../server/sample-book.ts';
import { chapterCatalogue } from '../src/shared/book-contract.ts';

export interface Book {
  readonly name: string;
  /** The chapter files, for the Node server. */
  readonly bookDir: string;
  /** The export of the chapters and the web build, for nginx. */
  readonly exported: string;
  readonly codes: readonly string[];
}

const workDir = join(tmpdir(), 'lumvera-load');

/** What an export is made from: each input file's size and modification time. */
function inputsKey(bookDir: string): string {
  const inputs = [
    ...readdirSync(bookDir).map((name) => join(bookDir, name)),
    join(webBuild, 'index.html'),
    ...[
      'chapter-answer.ts',
      'answer-files.ts',
      'chapter-file.ts',
      'content-coding.ts',
      'book-export.ts',
    ].map((name) => join(repoRoot, 'server', name)),
  ];
  return inputs
    .map((path) => `${path} ${statSync(path).size} ${statSync(path).mtimeMs}`)
    .join('\n');
}

async function exported(name: string, bookDir: string): Promise<Book> {
  const out = join(workDir, `${name}-export`);
  const keyFile = join(workDir, `${name}-export.key`);
  const key = inputsKey(bookDir);
  if (!existsSync(keyFile) || readFileSync(keyFile, 'utf8') !== key) {
    const started = performance.now();
    const { codes } = await exportBook({ bookDir, webRoot: webBuild, out });
    writeFileSync(keyFile, key);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`Exported ${name} (${codes.length} chapters) in ${seconds} s`);
  }
  const codes = readdirSync(join(out, 'book'))
    .filter((file) => file.endsWith('.json'))
    .map((file) => file.slice(0, -'.json'.length));
  return { name, bookDir, exported: out, codes };
}

/** The sample book, and a book whose one chapter is the benchmark's 10 MB chapter. */
export async function prepareBooks(): Promise<{ sample: Book; tenMb: Book }> {
  ensureWebBuild();
  mkdirSync(workDir, { recursive: true });
  chmodSync(workDir, 0o755);
  await ensureSampleBook(sampleBookDir);
  const tenMbDir = join(workDir, 'ten-mb-book');
  mkdirSync(tenMbDir, { recursive: true });
  const chapter = (await ensureChapters()).find((file) => file.label === '10 MB');
  if (chapter === undefined) {
    throw new Error('The benchmark has no 10 MB chapter');
  }
  const target = join(tenMbDir, 'LV1202.pdf');
  if (!existsSync(target) || statSync(target).size !== chapter.bytes) {
    writeFileSync(target, readFileSync(chapter.path));
  }
  return {
    sample: await exported('sample', sampleBookDir),
    tenMb: await exported('ten-mb', tenMbDir),
  };
}

/**
 * A book of sixteen large chapters for the Node server alone: the 10 MB chapter, each copy told
 * apart by its code at the end, so that every chapter has answers of its own.
 */
export function largeBook(tenMb: Book): string {
  const dir = join(workDir, 'large-book');
  mkdirSync(dir, { recursive: true });
  const chapter = readFileSync(join(tenMb.bookDir, 'LV1202.pdf'));
  for (const { code } of chapterCatalogue) {
    const target = join(dir, `${code}.pdf`);
    const content = Buffer.concat([chapter, Buffer.from(`\n% ${code}\n`)]);
    if (!existsSync(target) || statSync(target).size !== content.length) {
      writeFileSync(target, content);
    }
  }
  return dir;
}
