import * as pdfjs from 'pdfjs-dist';
import { addReadableStreamIteration } from './readable-stream-iteration';
import { viewerOptions } from './viewer-options';

/** pdf.js and its viewer's components, loaded together. */
export interface PdfViewerLibrary {
  readonly pdfjs: typeof pdfjs;
  readonly components: typeof import('pdfjs-dist/web/pdf_viewer.mjs');
}

let loading: Promise<PdfViewerLibrary> | undefined;

/**
 * Loads the viewer's components once. They read pdf.js from `globalThis.pdfjsLib` as they load,
 * so pdf.js is put there first.
 */
export function loadPdfViewerLibrary(): Promise<PdfViewerLibrary> {
  loading ??= (async () => {
    addReadableStreamIteration();
    (globalThis as { pdfjsLib?: typeof pdfjs }).pdfjsLib = pdfjs;
    pdfjs.GlobalWorkerOptions.workerSrc = viewerOptions.workerSrc;
    const components = await import('pdfjs-dist/web/pdf_viewer.mjs');
    return { pdfjs, components };
  })();
  loading.catch(() => (loading = undefined));
  return loading;
}
