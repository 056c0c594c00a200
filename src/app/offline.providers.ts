import type { HttpInterceptorFn } from '@angular/common/http';
import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { ChapterDownloadsService } from '../library/chapter-downloads.service';
import { chapterRoute, viewerFilesGroup } from '../shared/book-contract';
import { afterFirstScreen } from '../shared/after-first-screen';
import { whenIdle } from '../shared/idle';
import { viewerCodeFetched } from './viewer-code';

/**
 * Web build: Angular's service worker keeps the app and the viewer's files on the device, so that
 * a reload without the network still shows the home screen and opens stored chapters. It is
 * registered once the first screen is up, the browser is idle and the viewer's own files, fetched
 * ahead of the first chapter, have arrived: its downloads wait until then.
 * The viewer's files are cached as the viewer fetches them; the others are fetched here, one at a
 * time and only while no chapter downloads, so that they never share the network with a chapter.
 */
export function provideOffline(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const downloads = inject(ChapterDownloadsService);
    afterFirstScreen(async () => {
      await viewerCodeFetched;
      // Web views and private modes may have none: the app then works online as before.
      if (navigator.serviceWorker) {
        const container = navigator.serviceWorker;
        container.register('ngsw-worker.js').then(
          () => keepViewerFiles(container, downloads),
          () => undefined,
        );
      }
    });
  });
}

/**
 * A chapter's download goes past the service worker, which keeps no chapter: a worker that has
 * just been registered answers nothing until it has fetched its own copy of the app, and a
 * chapter tapped meanwhile would wait for all of it.
 */
export const offlineInterceptors: readonly HttpInterceptorFn[] = [
  (request, next) =>
    new URL(request.url, location.href).pathname === chapterRoute.path
      ? next(request.clone({ setHeaders: { 'ngsw-bypass': 'true' } }))
      : next(request),
];

/** Where the app notes the build whose viewer files are all kept: its main script's address. */
const keptForBuild = 'lumvera-viewer-files-kept';

const idle = (): Promise<void> => new Promise((resolve) => whenIdle(resolve));

/** Fetches, through the service worker, each of the viewer's files that it does not hold yet. */
async function keepViewerFiles(
  container: ServiceWorkerContainer,
  downloads: ChapterDownloadsService,
): Promise<void> {
  await container.ready;
  if (!container.controller) {
    await new Promise((resolve) =>
      container.addEventListener('controllerchange', resolve, { once: true }),
    );
  }
  // Once they are all kept, a later start of the same build asks the network for nothing.
  const build = document.querySelector<HTMLScriptElement>('script[src*="main-"]')?.src ?? '';
  if (localStorage.getItem(keptForBuild) === build) {
    return;
  }
  try {
    const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    const urls = manifest.assetGroups.find(({ name }) => name === viewerFilesGroup)?.urls ?? [];
    // Those the page has fetched already (the viewer's scripts, ahead of the first chapter) come
    // from the browser's cache: kept at once, so that the chapter being opened opens offline too.
    const fetched = new Set(
      performance.getEntriesByType('resource').map(({ name }) => new URL(name).pathname),
    );
    for (const url of urls.filter((url) => fetched.has(url))) {
      await keep(url);
    }
    await idle();
    for (const url of urls.filter((url) => !fetched.has(url))) {
      await downloads.whenQuiet();
      await keep(url);
    }
    localStorage.setItem(keptForBuild, build);
  } catch {
    // Offline or refused: the next start tries again.
  }
}

/** Fetches a file through the service worker, which keeps it, unless it is kept already. */
async function keep(url: string): Promise<void> {
  if (!(await caches.match(url))) {
    await fetch(url).then((response) => response.arrayBuffer());
  }
}
