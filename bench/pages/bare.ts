// The baseline reader: the pdf.js build the reader's viewer runs on and nothing else, showing
// page 1 in one canvas at the width the viewer gives it. Each call answers its own time in milliseconds.
import type { PDFDocumentLoadingTask, PDFWorker } from 'pdfjs-dist';
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api.js';

type PdfJs = typeof import('pdfjs-dist');
/** What an opening hands pdf.js: the chapter as a URL or as bytes. */
type DocumentSource = Partial<Pick<DocumentInitParameters, 'url' | 'data'>>;

/** Where the site keeps pdf.js: its API module and its worker. */
export interface Assets {
  readonly api: string;
  readonly worker: string;
}

export interface Showing {
  readonly assets: Assets;
  /** CSS width of page 1 in the viewer. */
  readonly width: number;
}

export type HandOff = 'data URL' | 'bytes' | 'atob' | 'fromBase64';

interface Loaded {
  readonly pdfjs: PdfJs;
  /** Started once and kept, as a reader that opens many chapters would. */
  readonly worker: PDFWorker;
}

let loaded: Loaded | undefined;
/** The moments of the last opening, in ms after it began. */
let timeline: Record<string, number> = {};
let began = 0;

function note(name: string): void {
  timeline[name] ??= performance.now() - began;
}

/** Starts the timeline of an opening that begins now. */
function begin(): number {
  began = performance.now();
  timeline = {};
  return began;
}
let shown: PDFDocumentLoadingTask | undefined;
let chapterText = '';

async function loadPdfJs(assets: Assets): Promise<Loaded> {
  if (!loaded) {
    // pdf.js's module sets globalThis.pdfjsLib.
    await import(assets.api);
    note('viewerScript');
    const pdfjs = globalThis.pdfjsLib;
    pdfjs.GlobalWorkerOptions.workerSrc = assets.worker;
    const worker = new pdfjs.PDFWorker();
    void worker.promise.then(() => note('workerReady'));
    loaded = { pdfjs, worker };
  }
  return loaded;
}

async function show(
  { pdfjs, worker }: Loaded,
  source: DocumentSource,
  width: number,
): Promise<void> {
  shown = pdfjs.getDocument({ ...source, worker });
  const pdf = await shown.promise;
  note('documentLoaded');
  const page = await pdf.getPage(1);
  const scale = (width * devicePixelRatio) / page.getViewport({ scale: 1 }).width;
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${width}px`;
  document.body.replaceChildren(canvas);
  await page.render({ canvas, viewport }).promise;
  note('painted');
}

function dataUrl(text: string): string {
  return `data:application/pdf;base64,${text}`;
}

/** The viewer's own decoding where the engine has no `Uint8Array.fromBase64`. */
function atobBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

function source(kind: HandOff, text: string): DocumentSource {
  switch (kind) {
    case 'data URL':
      return { url: dataUrl(text) };
    case 'atob':
      return { data: atobBytes(text) };
    case 'bytes':
    case 'fromBase64':
      return { data: Uint8Array.fromBase64(text) };
  }
}

async function answerText(answerUrl: string): Promise<string> {
  const answer = (await (await fetch(answerUrl)).json()) as { data: { base64: string } };
  return answer.data.base64;
}

const api = {
  /** Fetches a chapter's answer, untimed, and keeps only its text, as a stored chapter. */
  async prepare(answerUrl: string): Promise<void> {
    chapterText = await answerText(answerUrl);
  },

  /**
   * The prepared chapter, in memory as the reader hands it over or as bytes: from loading pdf.js
   * (unless loaded already) to page 1 rendered.
   */
  async openInMemory(showing: Showing, kind: 'data URL' | 'bytes'): Promise<number> {
    const chapter = source(kind, chapterText);
    const started = begin();
    await show(await loadPdfJs(showing.assets), chapter, showing.width);
    return performance.now() - started;
  },

  /** From the text in memory to page 1 rendered, pdf.js and its worker already running. */
  async handOff(showing: Showing, kind: HandOff): Promise<number> {
    const pdfjs = await loadPdfJs(showing.assets);
    const started = begin();
    await show(pdfjs, source(kind, chapterText), showing.width);
    return performance.now() - started;
  },

  /** Fetches the book server's answer, or the raw file, while pdf.js loads; then shows page 1. */
  async openFetched(showing: Showing, url: string, kind: 'answer' | 'raw'): Promise<number> {
    const started = begin();
    const [chapter, pdfjs] = await Promise.all([
      kind === 'answer'
        ? answerText(url).then((text) => {
            note('fetched');
            return { url: dataUrl(text) };
          })
        : fetch(url)
            .then((response) => response.arrayBuffer())
            .then((buffer) => ({ data: new Uint8Array(buffer) })),
      loadPdfJs(showing.assets),
    ]);
    await show(pdfjs, chapter, showing.width);
    return performance.now() - started;
  },

  /** The moments of the last opening, in ms after it began. */
  async timeline(): Promise<Record<string, number>> {
    return timeline;
  },

  /** Closes the document shown, as leaving the reader does. */
  async close(): Promise<void> {
    await shown?.destroy();
    shown = undefined;
  },
};

export type BareApi = typeof api;
declare global {
  var bare: BareApi;
  /** Set by pdf.js's module. */
  var pdfjsLib: PdfJs;
}
globalThis.bare = api;
