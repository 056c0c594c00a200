// The few parts of pdf.js's API that the bench pages use.

export interface PdfJs {
  readonly GlobalWorkerOptions: { workerSrc: string };
  readonly PDFWorker: new (options: { cspPolicyService: CspPolicyService }) => PdfWorker;
  getDocument(source: DocumentSource): LoadingTask;
}

/** The viewer's fork of pdf.js asks this service for every script URL it starts a worker from. */
export interface CspPolicyService {
  generateTrustedURL(url: string): string;
}

export interface PdfWorker {
  /** Settles once the worker runs. */
  readonly promise: Promise<void>;
}

export interface DocumentSource {
  readonly url?: string;
  readonly data?: Uint8Array;
  readonly worker: PdfWorker;
}

export interface LoadingTask {
  readonly promise: Promise<PdfDocument>;
  destroy(): Promise<void>;
}

interface PdfDocument {
  getPage(number: number): Promise<PdfPage>;
}

interface PdfPage {
  getViewport(options: { scale: number }): Viewport;
  render(options: { canvas: HTMLCanvasElement; viewport: Viewport }): { promise: Promise<void> };
}

interface Viewport {
  readonly width: number;
  readonly height: number;
}
