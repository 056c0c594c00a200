import { pdfDefaultOptions } from 'ngx-extended-pdf-viewer';

/**
 * Fetches the PDF viewer's own scripts ahead of the first chapter: the viewer loads them only when
 * it starts, which would add their download and compilation to the first opening.
 */
export function preloadViewerCode(): void {
  const workerUrl = pdfDefaultOptions.workerSrc();
  // The viewer script sits beside the worker and carries the same version.
  const viewerUrl = workerUrl.replace('/pdf.worker-', '/viewer-');
  addLink('modulepreload', viewerUrl);
  addLink('prefetch', workerUrl);
}

function addLink(rel: string, href: string): void {
  const link = document.createElement('link');
  link.rel = rel;
  link.href = href;
  document.head.append(link);
}
