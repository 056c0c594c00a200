// npm run book:export -- --out DIR [--book-dir DIR] [--web-root DIR]
// The book as static files for nginx (deploy/nginx/) or a CDN: see the README's deployment section.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { exportBook } from '../server/book-export.ts';
import { chapterCatalogue } from '../src/shared/book-contract.ts';
import { ensureSampleBook, sampleBookDir } from '../server/sample-book.ts';
import { ensureWebBuild, webBuild } from './web-build.ts';

const usage = `npm run book:export -- --out DIR [--book-dir DIR] [--web-root DIR] [--allow-removals]
  --out PATH       the link the site is served from; each export goes into a new folder
                   beside it (PATH.export-*), and the link turns to it once it is whole
  --book-dir DIR   the chapter files LV1201.pdf ... LV1216.pdf (default: the sample book)
  --web-root DIR   a web build made by npm run build (default: this project's, built if stale)
  --allow-removals swap the export in though chapters are left out (refused, or served now but
                   gone from the book folder); without it such an export changes nothing`;

/**
 * parseArgs is strict by default, so an unknown option or a stray positional argument throws here,
 * before any work is done.
 */
const { values } = parseArgs({
  options: {
    out: { type: 'string' },
    'book-dir': { type: 'string' },
    'web-root': { type: 'string' },
    'allow-removals': { type: 'boolean', default: false },
  },
});
// --out has no default and is checked first, so a call without it ends before a sample book or web
// build is made.
if (values.out === undefined) {
  console.error(usage);
  process.exit(1);
}
/**
 * The sample book is ensured only when it is the one exported; a folder given by the user is just
 * resolved against the current directory.
 */
let bookDir = sampleBookDir;
if (values['book-dir'] === undefined) {
  await ensureSampleBook(bookDir);
} else {
  bookDir = resolve(values['book-dir']);
}
let webRoot = webBuild;
if (values['web-root'] === undefined) {
  ensureWebBuild();
} else {
  webRoot = resolve(values['web-root']);
}
const out = resolve(values.out);
// Only errors from here on are cut down to their message; one thrown by the preparation above
// surfaces uncaught, with its stack.
try {
  const { swapped, codes, refused, unterminated, removed } = await exportBook({
    bookDir,
    webRoot,
    out,
    allowRemovals: values['allow-removals'],
  });
  // These three lists are printed before the outcome and whether or not the link was swapped, so a
  // refused export still names the chapters behind it.
  for (const code of unterminated) {
    console.error(`Note: ${code}.pdf has no %%EOF in its last kilobyte; exported as it is`);
  }
  for (const { code, why } of refused) {
    console.error(`Left out ${code}.pdf: ${why}`);
  }
  for (const code of removed) {
    console.error(`Left out ${code}: served now, but no longer in the book folder`);
  }
  if (swapped) {
    console.log(
      `Exported ${bookDir} (${codes.length} of ${chapterCatalogue.length} chapters) and the web build to ${out}`,
    );
  } else {
    // With no chapter left, --allow-removals is not suggested; with, say, 15 codes and no swap,
    // the second message offers it.
    console.error(
      codes.length === 0
        ? `Nothing exported: no chapter of ${bookDir} could be exported; ${out} is as it was`
        : `Nothing exported: chapters would be left out; ${out} is as it was. ` +
            'Mend them, or export without them with --allow-removals',
    );
    // Leaving the link as it was counts as failure, so a script chained after this command stops;
    // setting exitCode lets pending output drain first.
    process.exitCode = 1;
  }
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
