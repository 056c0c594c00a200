import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chapterCatalogue, chapterTitle } from '../src/shared/book-contract.ts';
import type { Assets } from './pages/bare.ts';
import { webBuild } from '../scripts/web-build.ts';
import { bundlePages } from './bundle.ts';
import type { ChapterFile } from '../harness/chapters.ts';
import { benchDir, repoRoot } from './paths.ts';

/** A benchmark chapter in the book: stored under its code, and again under a second code. */
export interface Book {
  readonly chapter: ChapterFile;
  readonly code: string;
  /** The same file under another chapter code: "another stored chapter" of the same size. */
  readonly otherCode: string;
}

export interface Site {
  readonly webRoot: string;
  readonly bookDir: string;
  readonly books: readonly Book[];
  /** The pdf.js build the reader's viewer runs on (`pdfjs-dist`), as URL paths. */
  readonly assets: Assets;
  /** URL paths of all PDF viewer code: the app's chunks that hold the viewer, and the assets' scripts. */
  readonly viewerCode: readonly string[];
  remove(): void;
}

/** pdf.js's API and worker, minified, as the reader's viewer loads them. */
const pdfjsFiles = { api: 'pdf.min.mjs', worker: 'pdf.worker.min.mjs' } as const;
const pdfjsBuild = join(repoRoot, 'node_modules', 'pdfjs-dist', 'build');

/**
 * A temporary web root (the app's build, the bench pages and the raw chapter files) and book
 * folder for one run, so that a rebuild during the run changes nothing under it.
 */
export async function makeSite(chapters: readonly ChapterFile[]): Promise<Site> {
  if (chapters.length > 8) {
    throw new Error('At most 8 chapters: each takes two of the book’s sixteen codes');
  }
  const root = mkdtempSync(join(tmpdir(), 'lumvera-bench-'));
  const webRoot = join(root, 'web');
  const bookDir = join(root, 'books');
  cpSync(webBuild, webRoot, { recursive: true });
  const pagesDir = join(webRoot, 'bench');
  mkdirSync(join(pagesDir, 'books'), { recursive: true });
  mkdirSync(bookDir);
  for (const page of ['bare.html', 'store.html']) {
    copyFileSync(join(benchDir, 'pages', page), join(pagesDir, page));
  }
  mkdirSync(join(pagesDir, 'pdfjs'));
  for (const file of Object.values(pdfjsFiles)) {
    copyFileSync(join(pdfjsBuild, file), join(pagesDir, 'pdfjs', file));
  }
  writeFileSync(join(pagesDir, 'titles.html'), titlesPage());
  await bundlePages(pagesDir);
  const books = chapters.map((chapter, index) => ({
    chapter,
    code: chapterCatalogue[index].code,
    otherCode: chapterCatalogue[index + chapters.length].code,
  }));
  for (const book of books) {
    copyFileSync(book.chapter.path, join(bookDir, `${book.code}.pdf`));
    copyFileSync(book.chapter.path, join(bookDir, `${book.otherCode}.pdf`));
    copyFileSync(book.chapter.path, join(pagesDir, 'books', `${book.code}.pdf`));
  }
  const assetScripts = readdirSync(join(webRoot, 'assets'), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.m?js$/.test(file))
    .map((file) => `/assets/${file}`);
  const viewerChunks = readdirSync(webRoot).filter(
    (file) =>
      file.endsWith('.js') &&
      // pdf.js's API, or the viewer's components that read it from there.
      /GlobalWorkerOptions|pdfjsLib/.test(readFileSync(join(webRoot, file), 'utf8')),
  );
  return {
    webRoot,
    bookDir,
    books,
    assets: {
      api: `/bench/pdfjs/${pdfjsFiles.api}`,
      worker: `/bench/pdfjs/${pdfjsFiles.worker}`,
    },
    viewerCode: [...viewerChunks.map((file) => `/${file}`), ...assetScripts],
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The static page of figure 4: the app's header and the catalogue's titles, nothing else. */
function titlesPage(): string {
  const cards = chapterCatalogue.map(
    (chapter) => `<div class="chapter-card">${chapterTitle(chapter)}</div>`,
  );
  return readFileSync(join(benchDir, 'pages', 'titles.html'), 'utf8').replace(
    '<main></main>',
    `<main>${cards.join('')}</main>`,
  );
}

/** URL path of a chapter's raw file in the web root. */
export const rawChapterPath = (code: string): string => `/bench/books/${code}.pdf`;
