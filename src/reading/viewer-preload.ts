import { pdfDefaultOptions } from 'ngx-extended-pdf-viewer';

/**
 * Fetches the PDF viewer's own scripts ahead of the first chapter: the viewer loads them only when
 * it starts, which would add their download and compilation to the first opening.
 */
export function preloadViewerCode(): Promise<unknown> {
  const workerUrl = pdfDefaultOptions.workerSrc();
  // The viewer script sits beside the worker and carries the same version.
  const viewerUrl = workerUrl.replace('/pdf.worker-', '/viewer-');
  return Promise.all([addLink('modulepreload', viewerUrl), addLink('prefetch', workerUrl)]);
}

/**
 * Settles once the link's file has arrived or has failed to, or at once where the browser does not
 * know the link's kind (WebKit has no prefetch) and so fetches nothing.
 */
function addLink(rel: string, href: string): Promise<void> {
  const link = document.createElement('link');
  link.rel = rel;
  link.href = href;
  const ended = link.relList.supports(rel)
    ? new Promise<void>((resolve) => {
        link.onload = () => resolve();
        link.onerror = () => resolve();
      })
    : Promise.resolve();
  document.head.append(link);
  return ended;
}
