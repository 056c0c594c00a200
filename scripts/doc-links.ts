// Every link between the project's documents (the README, docs/ and the folders' own READMEs)
// must lead somewhere on GitHub: a file or folder of the repository, and an #anchor that one of
// the target's headings makes, slugged as GitHub slugs them. Links off the repository are not
// followed, so the check needs no network: node scripts/doc-links.ts
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';
import GithubSlugger from 'github-slugger';
import { marked, type Token, type Tokens } from 'marked';

export interface BrokenLink {
  /** The document the link is in, relative to the root. */
  readonly document: string;
  readonly line: number;
  readonly target: string;
  readonly problem: string;
}

/** Capacitor writes its own READMEs into the native projects; they are not ours to keep. */
const generatedFolders = ['android/', 'ios/'];

/** The Markdown files of the repository at `root`, committed or new, less those git ignores. */
export function projectDocuments(root: string): string[] {
  const listed = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '--', '*.md'],
    { cwd: root, encoding: 'utf8' },
  );
  return listed
    .split('\n')
    .filter((path) => path !== '' && !generatedFolders.some((folder) => path.startsWith(folder)));
}

/** The text GitHub slugs for a heading: what it shows, without markup. */
function plainText(tokens: readonly Token[]): string {
  return tokens
    .map((token) => {
      if (token.type === 'html' || token.type === 'image') {
        return '';
      }
      if ('tokens' in token && token.tokens !== undefined) {
        return plainText(token.tokens);
      }
      return 'text' in token ? String(token.text) : '';
    })
    .join('');
}

const htmlAttribute = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'gi');

/** The anchors a Markdown document offers: its headings' slugs and its HTML elements' ids. */
function anchorsOf(markdown: string): Set<string> {
  const slugger = new GithubSlugger();
  const anchors = new Set<string>();
  marked.walkTokens(marked.lexer(markdown), (token) => {
    if (token.type === 'heading') {
      anchors.add(slugger.slug(plainText((token as Tokens.Heading).tokens)));
    } else if (token.type === 'html') {
      for (const name of ['id', 'name']) {
        for (const [, value] of token.text.matchAll(htmlAttribute(name))) {
          anchors.add(value);
        }
      }
    }
  });
  return anchors;
}

/** Every link target written in a document, in Markdown or in its HTML. */
function targetsOf(markdown: string): string[] {
  const targets: string[] = [];
  marked.walkTokens(marked.lexer(markdown), (token) => {
    if (token.type === 'link' || token.type === 'image') {
      targets.push((token as Tokens.Link | Tokens.Image).href);
    } else if (token.type === 'html') {
      for (const name of ['href', 'src']) {
        targets.push(...Array.from(token.text.matchAll(htmlAttribute(name)), ([, value]) => value));
      }
    }
  });
  return targets;
}

/** A URL with a scheme (`https:`, `mailto:`) or a host leaves the repository. */
const leavesRepository = (target: string): boolean => /^([a-z][a-z\d+.-]*:|\/\/)/i.test(target);

/** GitHub's anchors for lines of a file that it shows as code: `#L12` or `#L12-L20`. */
const lineAnchor = /^L\d+(-L\d+)?$/;

/** Checks the links of `documents` (paths relative to `root`) and returns those that lead nowhere. */
export function brokenLinks(root: string, documents: readonly string[]): BrokenLink[] {
  const anchorsByFile = new Map<string, Set<string>>();
  const anchorsIn = (path: string): Set<string> => {
    let anchors = anchorsByFile.get(path);
    if (anchors === undefined) {
      anchors = anchorsOf(readFileSync(path, 'utf8'));
      anchorsByFile.set(path, anchors);
    }
    return anchors;
  };

  const broken: BrokenLink[] = [];
  for (const document of documents) {
    const documentPath = resolve(root, document);
    const markdown = readFileSync(documentPath, 'utf8');
    // Targets come in the order they are written, except those of reference definitions.
    let searchFrom = 0;
    for (const target of targetsOf(markdown)) {
      const at = markdown.indexOf(target, searchFrom);
      const writtenAt = at < 0 ? markdown.indexOf(target) : at;
      searchFrom = Math.max(searchFrom, writtenAt + 1);
      if (leavesRepository(target)) {
        continue;
      }
      const problem = linkProblem(root, documentPath, target, anchorsIn);
      if (problem !== undefined) {
        const line = markdown.slice(0, Math.max(0, writtenAt)).split('\n').length;
        broken.push({ document, line, target, problem });
      }
    }
  }
  return broken;
}

function linkProblem(
  root: string,
  documentPath: string,
  target: string,
  anchorsIn: (path: string) => Set<string>,
): string | undefined {
  const hashAt = target.indexOf('#');
  let pathPart: string;
  let anchor: string | undefined;
  try {
    pathPart = decodeURIComponent(hashAt < 0 ? target : target.slice(0, hashAt));
    anchor = hashAt < 0 ? undefined : decodeURIComponent(target.slice(hashAt + 1));
  } catch {
    return 'is not a valid URL';
  }
  // GitHub resolves a path from the repository's root when it starts with a slash.
  const targetPath =
    pathPart === ''
      ? documentPath
      : pathPart.startsWith('/')
        ? join(root, pathPart)
        : resolve(dirname(documentPath), pathPart);
  const inRepository = relative(root, targetPath);
  if (inRepository.startsWith('..') || isAbsolute(inRepository)) {
    return 'leads out of the repository';
  }
  const stats = statSync(targetPath, { throwIfNoEntry: false });
  if (stats === undefined) {
    return `${inRepository} does not exist`;
  }
  if (anchor === undefined) {
    return undefined;
  }
  if (stats.isDirectory()) {
    return `${inRepository} is a folder: it has no #${anchor}`;
  }
  if (extname(targetPath).toLowerCase() === '.md') {
    return anchorsIn(targetPath).has(anchor)
      ? undefined
      : `no heading of ${inRepository} makes #${anchor}`;
  }
  return lineAnchor.test(anchor) ? undefined : `#${anchor} is not a line of ${inRepository}`;
}

if (import.meta.main) {
  const root = resolve(import.meta.dirname, '..');
  const documents = projectDocuments(root);
  const broken = brokenLinks(root, documents);
  for (const { document, line, target, problem } of broken) {
    console.error(`${document}:${line}: ${target}: ${problem}`);
  }
  if (broken.length > 0) {
    console.error(`${broken.length} broken links in the documents`);
    process.exit(1);
  }
  console.log(`Links between ${documents.length} documents: all resolve`);
}
