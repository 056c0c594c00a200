import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';

/**
 * Where the build serves pdf.js's worker and the data it reads (angular.json copies them); whole
 * addresses, as the worker would take a relative one from its own.
 */
const pdfjsFolder = new URL('assets/pdfjs/', document.baseURI).href;

/**
 * The viewer's settings, in one place: those the reader's template gives stay inputs of the
 * component; these are the same for every chapter.
 */
export const viewerOptions = {
  workerSrc: `${pdfjsFolder}pdf.worker.min.mjs`,
  /** How each chapter opens: one page as wide as the viewer. */
  openingZoom: 'page-width',
  document: {
    // Real chapters use fonts they do not embed, Asian character maps and JPEG 2000 images.
    cMapUrl: `${pdfjsFolder}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${pdfjsFolder}standard_fonts/`,
    wasmUrl: `${pdfjsFolder}wasm/`,
    iccUrl: `${pdfjsFolder}iccs/`,
    // A chapter is a document to read: no XFA forms, and no scripts (the viewer is given no
    // scripting). This pdf.js compiles no code from a document; the policy forbids eval anyway.
    enableXfa: false,
  } satisfies DocumentInitParameters,
  viewer: {
    /** The text layer: find, selection, highlights. */
    textLayerMode: 1,
    /** Links and form fields shown, no form field editing. */
    annotationMode: 1,
    /** The editor layer on, no tool chosen. */
    annotationEditorMode: 0,
    /** No borders, for which the viewer would keep room beside a page on a narrow screen. */
    removePageBorders: true,
    /** One colour: no colour to choose, so no settings over the page. */
    annotationEditorHighlightColors: 'yellow=#FFFF98',
    supportsPinchToZoom: true,
  },
  /** Print: each page drawn at 150 dots an inch, with the highlights and notes made on it. */
  printDpi: 150,
  printAnnotationMode: 3,
  /** The bounds of −, + and a pinch. */
  zoomLimits: { min: 0.25, max: 10 },
  /** How long a new zoom is shown stretched before the pages are drawn at it, in ms. */
  zoomDrawingDelay: 400,
} as const;

/** The performance marks of an opening: the chapter's bytes read, the document loaded. */
export const viewerMoments = {
  sourceRead: 'chapter-viewer:source-read',
  documentLoaded: 'chapter-viewer:document-loaded',
} as const;
