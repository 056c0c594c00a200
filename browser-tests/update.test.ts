import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { webBuildFolder } from '../src/shared/book-contract.ts';
import {
  chapterCards,
  expect,
  openChapter,
  readerScreen,
  startBookServer,
  test,
  waitForOfflineCopy,
} from './support.ts';

test.use({ serviceWorkers: 'allow' });

declare global {
  interface Window {
    /** Set in the page that stays open across the deployment: it was never reloaded. */
    isStillThisPage?: boolean;
  }
}

/** The file that differs between the two builds: pdf.js's worker, fetched lazily. */
const changedFile = 'assets/pdfjs/pdf.worker.min.mjs';
const newMark = '\n// the new build\n';

/** A copy of the production build with one file changed and the worker's manifest made anew. */
async function makeNewBuild(oldBuild: string, newBuild: string): Promise<void> {
  await cp(oldBuild, newBuild, { recursive: true });
  const file = join(newBuild, changedFile);
  await writeFile(file, (await readFile(file, 'utf8')) + newMark);
  // The server prefers the precompressed copies, which would still hold the old texts.
  for (const stale of [file, join(newBuild, 'ngsw.json')]) {
    await rm(`${stale}.br`, { force: true });
    await rm(`${stale}.gz`, { force: true });
  }
  // The tool takes its paths relative to the folder it runs in.
  execFileSync(
    process.execPath,
    [
      resolve('node_modules/@angular/service-worker/ngsw-config.js'),
      '.',
      relative(newBuild, resolve('ngsw-config.json')),
      '/',
    ],
    { cwd: newBuild },
  );
}

/** The changed file as the service worker serves it to this page. */
async function servedVersion(page: Page): Promise<'old' | 'new'> {
  const text = await page.evaluate(
    (path) => fetch(path).then((response) => response.text()),
    changedFile,
  );
  return text.endsWith(newMark) ? 'new' : 'old';
}

/** Opens a chapter, which the changed file (the worker) draws, until page 1 is drawn. */
async function expectChapterDrawn(page: Page): Promise<void> {
  await openChapter(page, 1);
  await expect(
    readerScreen(page).locator('.page[data-page-number="1"][data-loaded="true"] canvas'),
  ).toBeVisible();
}

async function latestVersion(page: Page): Promise<string | undefined> {
  const state = await page.evaluate(() => fetch('ngsw/state').then((response) => response.text()));
  return /Latest manifest hash: (\w+)/.exec(state)?.[1];
}

async function start(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await expect(chapterCards(page)).toHaveCount(16);
}

test('a new build: the second start has it, a page in use keeps the old one whole', async ({
  context,
}) => {
  test.setTimeout(90_000);
  const builds = await mkdtemp(join(tmpdir(), 'lumvera-builds-'));
  const oldBuild = join(builds, 'old');
  const newBuild = join(builds, 'new');
  await cp(resolve(webBuildFolder), oldBuild, { recursive: true });
  await makeNewBuild(oldBuild, newBuild);

  let server = await startBookServer({ webRoot: oldBuild });
  try {
    const inUse = await context.newPage();
    await start(inUse, server.origin);
    await waitForOfflineCopy(inUse);
    const oldVersion = await latestVersion(inUse);
    await inUse.evaluate(() => (window.isStillThisPage = true));

    // Deployed: the same origin now serves the new build.
    await server.close();
    server = await startBookServer({ webRoot: newBuild, port: server.port });

    const firstStart = await context.newPage();
    await start(firstStart, server.origin);
    const firstStartVersion = await servedVersion(firstStart);
    await expect.poll(() => latestVersion(firstStart), { timeout: 30_000 }).not.toBe(oldVersion);

    const secondStart = await context.newPage();
    await start(secondStart, server.origin);
    expect(await servedVersion(secondStart)).toBe('new');
    await expectChapterDrawn(secondStart);

    // The page that was open all along: not reloaded, and still served the old build only.
    expect(await inUse.evaluate(() => window.isStillThisPage)).toBe(true);
    expect(await servedVersion(inUse)).toBe('old');
    await expectChapterDrawn(inUse);
    // The first start after the deployment runs one build throughout, whichever it was given.
    expect(await servedVersion(firstStart)).toBe(firstStartVersion);
  } finally {
    await server.close();
    await rm(builds, { recursive: true, force: true });
  }
});
