import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { ChapterDownloads } from '../library/chapter-downloads.service';
import { viewerFilesGroup } from '../shared/book-contract';
import { afterFirstScreen } from '../shared/first-screen';
import { whenIdle } from '../shared/idle';
import { viewerCodeFetched } from './viewer-code';

/**
 * Web build: Angular's service worker keeps the app and the viewer's files on the device, so that
 * a reload without the network still shows the home screen and opens stored chapters. It is
 * registered once the first screen is up, the browser is idle and the viewer's own scripts, fetched
 * ahead of the first chapter, have arrived: its downloads wait until then.
 * The viewer's files are cached as the viewer fetches them; the others are fetched here, one at a
 * time and only while no chapter downloads, so that they never share the network with a chapter.
 */
export function provideOffline(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const downloads = inject(ChapterDownloads);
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

const idle = (): Promise<void> => new Promise((resolve) => whenIdle(resolve));

/** Fetches, through the service worker, each of the viewer's files that it does not hold yet. */
async function keepViewerFiles(
  container: ServiceWorkerContainer,
  downloads: ChapterDownloads,
): Promise<void> {
  await container.ready;
  if (!container.controller) {
    await new Promise((resolve) =>
      container.addEventListener('controllerchange', resolve, { once: true }),
    );
  }
  try {
    const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    const urls = manifest.assetGroups.find(({ name }) => name === viewerFilesGroup)?.urls ?? [];
    await idle();
    for (const url of urls) {
      await downloads.whenQuiet();
      if (!(await caches.match(url))) {
        await fetch(url).then((response) => response.arrayBuffer());
      }
    }
  } catch {
    // Offline or refused: the next start tries again.
  }
}
