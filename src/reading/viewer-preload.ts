import { viewerOptions } from './lent-viewer/viewer-options';

/**
 * Fetches pdf.js's worker ahead of the first chapter (the viewer's own code comes with the
 * reader's): the worker would otherwise be fetched only as the first document opens.
 */
export function preloadViewerCode(): Promise<void> {
  const link = document.createElement('link');
  link.rel = 'prefetch';
  link.href = viewerOptions.workerSrc;
  // WebKit has no prefetch, and so fetches nothing.
  const ended = link.relList.supports('prefetch')
    ? new Promise<void>((resolve) => {
        link.onload = () => resolve();
        link.onerror = () => resolve();
      })
    : Promise.resolve();
  document.head.append(link);
  return ended;
}
