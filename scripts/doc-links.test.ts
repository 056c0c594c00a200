/*
 * Builds a small repository in a temporary folder and runs brokenLinks over it, with a README.md
 * that each test writes anew before checking. One test expects an empty result, so a false alarm
 * fails it; the others expect exact lines or reasons, so a missed or misplaced report fails them.
 * The tests share that README and rely on running one after another.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { brokenLinks } from './doc-links.ts';

/** A small repository: a guide with headings GitHub slugs in its own way, a file and a folder. */
const repository: Record<string, string> = {
  'docs/guide.md': [
    '# Guide',
    '## The road of a chapter',
    '## `npm start` and the port',
    '## Notes',
    '## Notes',
    '<a id="kept-anchor"></a>',
  ].join('\n\n'),
  'docs/home.png': 'not really a picture',
  'server/main.ts': 'export {};\n',
};

/**
 * The links to missing.md must go unreported: marked gives code spans and fenced blocks tokens of
 * their own, with no link token inside. The guide's two Notes headings slug to notes and notes-1,
 * so #notes-1 resolves here while #notes-2 is a broken case below.
 */
const resolving = `# Quick start

- [a document](docs/guide.md) and [a heading in it](docs/guide.md#the-road-of-a-chapter)
- [a heading of code](docs/guide.md#npm-start-and-the-port), [the second of two](docs/guide.md#notes-1)
- [an anchor of HTML](docs/guide.md#kept-anchor), [a heading here](#quick-start)
- [a folder](server/), [from the root](/server/main.ts), [a line](server/main.ts#L1-L2)
- [by reference][guide], [off the repository](https://example.org/missing.md), [mail](mailto:a@b.c)

<img src="docs/home.png" alt="The home screen" width="300">

\`[code is no link](missing.md)\`

\`\`\`md
[nor in a block](missing.md)
\`\`\`

[guide]: docs/guide.md#guide
`;

/** Each link leads nowhere, for the reason given; it is reported where its target is written. */
const brokenCases = [
  { link: '[x](docs/missing.md)', problem: 'docs/missing.md does not exist' },
  { link: '[x](docs/guide.md#no-such-heading)', problem: 'no heading of docs/guide.md makes' },
  { link: '[x](#nowhere)', problem: 'no heading of README.md makes #nowhere' },
  { link: '[x](docs/guide.md#notes-2)', problem: 'no heading of docs/guide.md makes #notes-2' },
  { link: '[x](docs/guide.md#npm-start-and-the-port-)', problem: 'makes #npm-start-and-the-port-' },
  { link: '<img src="docs/missing.png" alt="">', problem: 'docs/missing.png does not exist' },
  { link: '[x](server/main.ts#top)', problem: '#top is not a line of server/main.ts' },
  { link: '[x](server/#main)', problem: 'server is a folder' },
  { link: '[x](../outside.md)', problem: 'leads out of the repository' },
  { link: '[x](docs/%zz.md)', problem: 'is not a valid URL' },
  { link: '[x][ref]\n\n[ref]: docs/gone.md', problem: 'docs/gone.md does not exist', line: 7 },
];

describe('the documents’ link check', () => {
  const root = mkdtempSync(join(tmpdir(), 'doc-links-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  // Runs while the suite is being declared, so the link targets are on disk before its first test.
  for (const [path, text] of Object.entries(repository)) {
    write(path, text);
  }

  it('passes links to files, folders, headings, anchors and lines as GitHub resolves them', () => {
    write('README.md', resolving);
    assert.deepEqual(brokenLinks(root, ['README.md', 'docs/guide.md']), []);
  });

  it('reports a broken target written twice at each of its lines', () => {
    write('README.md', '# Twice\n\n[a](docs/gone.md)\n\n[b](docs/gone.md)\n');
    const broken = brokenLinks(root, ['README.md']);
    assert.deepEqual(
      broken.map(({ line }) => line),
      [3, 5],
    );
  });

  for (const { link, problem, line = 5 } of brokenCases) {
    it(`reports ${link.split('\n')[0]}`, () => {
      write('README.md', `# Quick start\n\nFirst line.\n\n${link}\n`);
      const broken = brokenLinks(root, ['README.md']);
      assert.equal(broken.length, 1, JSON.stringify(broken));
      assert.equal(broken[0].document, 'README.md');
      assert.equal(broken[0].line, line);
      // Escaping makes the dots in paths match literally, and a part of the message is enough.
      assert.match(broken[0].problem, new RegExp(RegExp.escape(problem)));
    });
  }
});
