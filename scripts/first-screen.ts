// Writes the pre-painted home screen into a build's index.html: the sixteen cards from the
// catalogue, in plain HTML and CSS, with their own small script as a file of its own (the content
// security policy allows no inline script). The browser paints them before the framework has
// started; the live home screen takes their place once it has entered. The web build's service
// worker is told of the changed page and of the script.
// Run after a build: node scripts/first-screen.ts [DIR]
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, transform } from 'esbuild';
import { chapterCatalogue, chapterTitle, webBuildFolder } from '../src/shared/book-contract.ts';
import { readerHref } from '../src/shared/reader-route.ts';
import { firstScreenId } from '../src/library/home/first-screen/first-screen-contract.ts';

const projectRoot = resolve(import.meta.dirname, '..');
const sources = join(projectRoot, 'src/library/home/first-screen');

function escaped(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** An Ionicons icon, drawn in the page as its SVG. */
function icon(name: string): string {
  const svg = readFileSync(
    join(projectRoot, 'node_modules/ionicons/dist/svg', `${name}.svg`),
    'utf8',
  );
  return svg.trim().replace('<svg ', '<svg aria-hidden="true" focusable="false" ');
}

/** The live home screen's header and cards, as the browser paints them before the framework. */
export function firstScreenMarkup(): string {
  const cards = chapterCatalogue.map((chapter) => {
    const title = escaped(chapterTitle(chapter));
    const href = escaped(readerHref(chapter));
    return (
      `<div class="fs-card chapter-card" data-code="${chapter.code}"><div class="chapter-row">` +
      `<div class="chapter-main"><a class="chapter-title" href="${href}" data-tap="open">` +
      `<div class="fs-card-header"><span class="fs-subtitle">${title}</span></div></a></div>` +
      `<div class="chapter-end"><a class="chapter-download" href="${href}" data-tap="open" ` +
      `aria-label="Download ${title}"><span class="fs-icon">${icon('arrow-down-circle')}</span></a>` +
      `<button type="button" class="fs-trash" data-tap="delete" aria-label="Delete ${title}">` +
      `<span class="fs-icon">${icon('trash')}</span></button></div></div></div>`
    );
  });
  const empty = '<div class="fs-card empty-card"></div>'.repeat(3);
  return (
    `<div id="${firstScreenId}"><header class="fs-header"><h1 class="fs-title">Lumvera Class 12</h1>` +
    `<button type="button" class="fs-delete-all" data-tap="delete-all" ` +
    `aria-label="Delete all downloaded chapters"><span class="fs-md">${icon('ellipsis-vertical')}</span>` +
    `<span class="fs-ios">${icon('ellipsis-horizontal')}</span></button></header>` +
    `<main class="fs-content">${cards.join('')}${empty}</main></div>`
  );
}

/** The pre-painted screen's script, bundled and minified, named by its content. */
async function bundledScript(): Promise<{ name: string; code: string }> {
  const result = await build({
    entryPoints: [join(sources, 'first-screen.script.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: ['chrome122', 'safari16'],
    write: false,
  });
  const code = result.outputFiles[0].text;
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 8);
  return { name: `first-screen-${hash}.js`, code };
}

/** The page with the screen's styles and script at the end of its head and its markup first. */
export function withFirstScreen(html: string, css: string, scriptName: string): string {
  if (html.includes(`id="${firstScreenId}"`)) {
    throw new Error('The page has its pre-painted screen already');
  }
  const head = `<style>${css}</style><script src="${scriptName}"></script></head>`;
  const body = /<body[^>]*>/.exec(html);
  if (!html.includes('</head>') || body === null) {
    throw new Error('The page has no <head> or no <body>');
  }
  const end = body.index + body[0].length;
  const withBody = `${html.slice(0, end)}${firstScreenMarkup()}${html.slice(end)}`;
  return withBody.replace('</head>', head);
}

const sha1 = (data: string): string => createHash('sha1').update(data).digest('hex');

/** The service worker's manifest, with the page's new hash and the script in the app's files. */
function updateServiceWorker(dir: string, html: string, script: { name: string; code: string }) {
  const path = join(dir, 'ngsw.json');
  if (!existsSync(path)) {
    return;
  }
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as {
    assetGroups: { name: string; urls: string[] }[];
    hashTable: Record<string, string>;
  };
  const app = manifest.assetGroups.find((group) => group.urls.includes('/index.html'));
  if (!app) {
    throw new Error('No group of the service worker holds /index.html');
  }
  app.urls.push(`/${script.name}`);
  manifest.hashTable['/index.html'] = sha1(html);
  manifest.hashTable[`/${script.name}`] = sha1(script.code);
  writeFileSync(path, `${JSON.stringify(manifest, null, 2)}\n`);
}

export async function writeFirstScreen(dir: string): Promise<void> {
  const index = join(dir, 'index.html');
  const script = await bundledScript();
  const { code: css } = await transform(readFileSync(join(sources, 'first-screen.css'), 'utf8'), {
    loader: 'css',
    minify: true,
  });
  const html = withFirstScreen(readFileSync(index, 'utf8'), css.trim(), script.name);
  writeFileSync(join(dir, script.name), script.code);
  writeFileSync(index, html);
  updateServiceWorker(dir, html, script);
  console.log(`Pre-painted home screen written into ${index}`);
}

if (import.meta.main) {
  await writeFirstScreen(process.argv[2] ?? webBuildFolder);
}
