// The baseline reader: the viewer's own pdf.js build and nothing else, showing page 1 in one
// canvas at the width the viewer gives it. Each call answers its own time in milliseconds.
import type { DocumentSource, LoadingTask, PdfJs, PdfWorker } from './pdfjs.ts';

/** Where the app's build keeps the viewer's pdf.js, as found in it by the bench. */
export interface Assets {
  readonly viewer: string;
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
  readonly worker: PdfWorker;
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
let shown: LoadingTask | undefined;
let chapterText = '';

async function loadPdfJs(assets: Assets): Promise<Loaded> {
  if (!loaded) {
    // The viewer's module sets globalThis.pdfjsLib, as it does in the app.
    await import(assets.viewer);
    note('viewerScript');
    const pdfjs = globalThis.pdfjsLib;
    pdfjs.GlobalWorkerOptions.workerSrc = assets.worker;
    const cspPolicyService = { generateTrustedURL: (url: string) => url };
    const worker = new pdfjs.PDFWorker({ cspPolicyService });
    void worker.promise.then(() => note('workerReady'));
    loaded = { pdfjs, worker };
  }
  return loaded;
}

async function show(
  { pdfjs, worker }: Loaded,
  source: Omit<DocumentSource, 'worker'>,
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

/** The same decoding as the viewer's [base64Src]. */
function atobBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

function source(kind: HandOff, text: string): Omit<DocumentSource, 'worker'> {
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
