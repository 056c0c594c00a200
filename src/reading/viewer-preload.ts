import { loadPdfViewerLibrary } from './lent-viewer/pdf-viewer-library';
import { viewerOptions } from './lent-viewer/viewer-options';

/**
 * Fetches the viewer's code ahead of the first chapter: its components' chunk (pdf.js itself comes
 * with the reader's) and pdf.js's worker, which would otherwise be fetched only at the first tap
 * and as the first document opens. Settles once both have arrived or failed.
 */
export function preloadViewerCode(): Promise<unknown> {
  const link = document.createElement('link');
  link.rel = 'prefetch';
  link.href = viewerOptions.workerSrc;
  // WebKit has no prefetch, and so fetches nothing.
  const worker = link.relList.supports('prefetch')
    ? new Promise<void>((resolve) => {
        link.onload = () => resolve();
        link.onerror = () => resolve();
      })
    : Promise.resolve();
  document.head.append(link);
  return Promise.all([loadPdfViewerLibrary().catch(() => undefined), worker]);
}
