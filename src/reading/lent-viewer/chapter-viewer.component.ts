import {
  afterNextRender,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  add,
  bookmarksOutline,
  brushOutline,
  chevronDown,
  chevronUp,
  close,
  downloadOutline,
  printOutline,
  remove,
  search,
  textOutline,
} from 'ionicons/icons';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import type {
  EventBus,
  PDFFindController,
  PDFLinkService,
  PDFViewer,
} from 'pdfjs-dist/web/pdf_viewer.mjs';
import { chapterFileName } from '../../shared/book-contract';
import type { EditorEvent, ViewerAnnotation } from '../annotations/chapter-annotations';
import { editorTypes } from '../editor-types';
import type { Bookmark } from './bookmark';
import { bytesOfDataUrl } from './chapter-bytes';
import { DocumentEditors, type EditorManager } from './document-editors';
import { loadPdfViewerLibrary, type PdfViewerLibrary } from './pdf-viewer-library';
import { ViewerBookmarksComponent } from './viewer-bookmarks.component';
import type { LentChapter, LoanListener, OpenOptions, ViewerControls } from './viewer-loan';
import { viewerMoments, viewerOptions } from './viewer-options';

/** pdf.js's editor tools that the reader offers: their work is kept. */
const editorModes = {
  none: editorTypes.none,
  note: editorTypes.freeText,
  highlight: editorTypes.highlight,
} as const;
type EditorTool = keyof typeof editorModes;

/** The parts made once for the run: pdf.js, its worker, and the viewer's components. */
interface ViewerParts {
  readonly library: PdfViewerLibrary;
  readonly eventBus: EventBus;
  readonly linkService: PDFLinkService;
  readonly findController: PDFFindController;
  readonly viewer: PDFViewer;
  readonly worker: InstanceType<PdfViewerLibrary['pdfjs']['PDFWorker']>;
}

/**
 * The PDF viewer of the whole run, lent to one reader at a time (`LentViewerService`): pdf.js's
 * own viewer components under an Ionic toolbar. It keeps the settings that hold for every
 * chapter; what a chapter changes (its document, the page, the zoom, the panel, the find bar, the
 * editors) is undone by `reset` before the next one.
 */
@Component({
  selector: 'app-chapter-viewer',
  imports: [IonButton, IonIcon, IonToolbar, ViewerBookmarksComponent],
  templateUrl: './chapter-viewer.component.html',
  styleUrl: './chapter-viewer.component.scss',
  // pdf.js builds the pages' markup itself, outside any template: the rules reach into it.
  encapsulation: ViewEncapsulation.None,
  host: {
    // Starting from its creation on, before its first change detection.
    class: 'chapter-viewer starting',
    '[class.starting]': 'isStarting()',
    '[attr.inert]': 'isParked() || isStarting() ? "" : null',
  },
})
export class ChapterViewerComponent implements ViewerControls {
  private readonly container = viewChild.required<ElementRef<HTMLDivElement>>('pages');
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly parts: Promise<ViewerParts>;
  private listener: LoanListener | undefined;
  private document: PDFDocumentProxy | undefined;
  /** The opening of the document shown or being opened: destroying it frees the document. */
  private loading: PDFDocumentLoadingTask | undefined;
  private editors: DocumentEditors | undefined;
  /** Ends what was started for the document shown (its listeners); a new one per document. */
  private documentLife = new AbortController();
  /** Counts the documents asked for: an answer for an earlier one is dropped. */
  private openings = 0;
  /** The page the viewer is sent to once the pages are laid out. */
  private pendingPage = 1;
  private fileName = '';

  /** Starting behind the reader's spinner: out of reach until it is at the chapter's page. */
  protected readonly isStarting = signal(true);
  /** Out of the page: no keyboard, no print, out of the accessibility tree. */
  protected readonly isParked = signal(true);
  /** The document is open: the tools that act on it show. */
  protected readonly isOpen = signal(false);
  /** The document could not be opened: a short message where the pages go, and no tools. */
  protected readonly hasFailed = signal(false);
  protected readonly pageNumber = signal(1);
  protected readonly pageCount = signal(0);
  protected readonly bookmarks = signal<readonly Bookmark[]>([]);
  protected readonly isBookmarksOpen = signal(false);
  protected readonly isFindOpen = signal(false);
  protected readonly findQuery = signal('');
  protected readonly highlightAll = signal(false);
  /** "2 of 40", "Not found", or nothing while there is no query. */
  protected readonly findCount = signal('');
  protected readonly tool = signal<EditorTool>('none');
  /** The highlighter and the note are offered on this document. */
  protected readonly canMark = signal(true);

  constructor() {
    addIcons({
      add,
      bookmarksOutline,
      brushOutline,
      chevronDown,
      chevronUp,
      close,
      downloadOutline,
      printOutline,
      remove,
      search,
      textOutline,
    });
    this.parts = new Promise<HTMLDivElement>((resolve) =>
      afterNextRender(() => resolve(this.container().nativeElement)),
    ).then(async (container) => this.makeParts(await loadPdfViewerLibrary(), container));
    // A failure to load shows as a document that cannot be opened, once one is asked for.
    this.parts.catch(() => undefined);
  }

  /** Takes a chapter: the reader's listener hears the viewer from now on. */
  lendTo(chapter: LentChapter, listener: LoanListener): void {
    this.listener = listener;
    this.fileName = chapterFileName(chapter);
    this.isParked.set(false);
  }

  /** Opens the document of a data URL: its bytes are read once and handed to pdf.js whole. */
  open(source: string, { canMark }: OpenOptions): void {
    this.canMark.set(canMark);
    const opening = ++this.openings;
    void this.openDocument(source, opening);
  }

  goTo(page: number): void {
    this.pendingPage = page;
    void this.parts.then(({ viewer }) => {
      if (this.document && viewer.pagesCount > 0) {
        viewer.currentPageNumber = page;
      }
    });
  }

  currentPage(): number | undefined {
    return this.document ? this.pageNumber() : undefined;
  }

  setStarting(isStarting: boolean): void {
    if (this.isStarting() && !isStarting) {
      requestAnimationFrame(() => showDrawnPages(this.container().nativeElement));
    }
    this.isStarting.set(isStarting);
  }

  serialized(): readonly object[] | null {
    return this.editors?.serialized() ?? null;
  }

  add(annotations: readonly ViewerAnnotation[]): Promise<void> {
    return this.editors?.add(annotations) ?? Promise.resolve();
  }

  removeAll(): void {
    this.editors?.removeAll();
  }

  /**
   * Undoes everything a chapter changed, so that the next one opens as the first did: the
   * document with its editors, the find bar, the panel, the tool, the zoom and the page.
   */
  reset(): void {
    this.listener = undefined;
    this.openings++;
    this.documentLife.abort();
    this.documentLife = new AbortController();
    this.editors = undefined;
    const closing = this.loading;
    this.loading = undefined;
    this.document = undefined;
    void this.parts.then(({ viewer, linkService, eventBus }) => {
      eventBus.dispatch('findbarclose', { source: this });
      viewer.setDocument(null as unknown as PDFDocumentProxy);
      linkService.setDocument(null);
      void closing?.destroy();
    });
    this.pendingPage = 1;
    this.isOpen.set(false);
    this.hasFailed.set(false);
    this.pageNumber.set(1);
    this.pageCount.set(0);
    this.bookmarks.set([]);
    this.isBookmarksOpen.set(false);
    this.isFindOpen.set(false);
    this.findQuery.set('');
    this.highlightAll.set(false);
    this.findCount.set('');
    this.tool.set('none');
    this.canMark.set(true);
    this.fileName = '';
    this.isStarting.set(true);
    this.isParked.set(true);
  }

  protected goToTypedPage(event: Event): void {
    const field = event.target as HTMLInputElement;
    const page = Math.round(Number(field.value));
    if (Number.isFinite(page) && page >= 1 && page <= this.pageCount()) {
      this.goTo(page);
    } else {
      field.value = String(this.pageNumber());
    }
  }

  protected toggleBookmarks(): void {
    this.isBookmarksOpen.update((isOpen) => !isOpen);
    // The list starts at the pages' top, under the toolbar.
    scrollScreenToTop(this.host);
  }

  /**
   * Goes to a bookmark's heading, at the top of the pages: the screen scrolls back to its top, as
   * the pages' top lies under the toolbar that sticks over them while the screen is scrolled.
   */
  protected async goToBookmark({ dest }: Bookmark): Promise<void> {
    this.isBookmarksOpen.set(false);
    scrollScreenToTop(this.host);
    const { linkService } = await this.parts;
    if (dest !== null) {
      await linkService.goToDestination(dest as string | unknown[]);
    }
  }

  protected toggleFind(): void {
    if (this.isFindOpen()) {
      this.closeFind();
    } else {
      this.isFindOpen.set(true);
      scrollScreenToTop(this.host);
    }
  }

  protected closeFind(): void {
    this.isFindOpen.set(false);
    void this.parts.then(({ eventBus }) => eventBus.dispatch('findbarclose', { source: this }));
  }

  protected onFindInput(event: Event): void {
    this.findQuery.set((event.target as HTMLInputElement).value);
    this.find('');
  }

  protected onHighlightAll(event: Event): void {
    this.highlightAll.set((event.target as HTMLInputElement).checked);
    this.find('highlightallchange');
  }

  protected find(type: '' | 'again' | 'highlightallchange', findPrevious = false): void {
    void this.parts.then(({ eventBus }) =>
      eventBus.dispatch('find', {
        source: this,
        type,
        query: this.findQuery(),
        caseSensitive: false,
        entireWord: false,
        highlightAll: this.highlightAll(),
        findPrevious,
        matchDiacritics: false,
      }),
    );
  }

  protected async zoom(steps: 1 | -1): Promise<void> {
    const { viewer } = await this.parts;
    const { min, max } = viewerOptions.zoomLimits;
    if ((steps > 0 && viewer.currentScale < max) || (steps < 0 && viewer.currentScale > min)) {
      viewer.updateScale({ steps, drawingDelay: viewerOptions.zoomDrawingDelay });
    }
  }

  /** A double tap on the pages brings them back to the page's width. */
  protected async fitWidth(): Promise<void> {
    (await this.parts).viewer.currentScaleValue = viewerOptions.openingZoom;
  }

  protected chooseTool(tool: EditorTool): void {
    const next = this.tool() === tool ? 'none' : tool;
    void this.parts.then(({ viewer }) => {
      viewer.annotationEditorMode = { mode: editorModes[next] };
    });
    this.tool.set(next);
  }

  /** Saves the chapter's file, with the highlights and notes made on it. */
  protected async save(): Promise<void> {
    const document = this.document;
    if (!document) {
      return;
    }
    const bytes =
      document.annotationStorage.size > 0
        ? await document.saveDocument()
        : await document.getData();
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
    );
    const link = window.document.createElement('a');
    link.href = url;
    link.download = this.fileName;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url));
  }

  /**
   * Prints every page, with the highlights and notes made on it: each drawn for print into an
   * image of a print view that alone shows on paper, taken away once printed.
   */
  protected async print(): Promise<void> {
    const document = this.document;
    if (!document) {
      return;
    }
    const view = window.document.createElement('div');
    view.className = 'viewer-print';
    const urls: string[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const viewport = page.getViewport({ scale: viewerOptions.printDpi / 72 });
      const canvas = window.document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await page.render({
        canvas,
        viewport,
        intent: 'print',
        annotationMode: viewerOptions.printAnnotationMode,
        printAnnotationStorage: document.annotationStorage.print,
      }).promise;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
      if (blob) {
        const image = new Image();
        urls.push((image.src = URL.createObjectURL(blob)));
        view.append(image);
      }
    }
    window.document.body.append(view);
    window.addEventListener(
      'afterprint',
      () => {
        view.remove();
        urls.forEach((url) => URL.revokeObjectURL(url));
      },
      { once: true },
    );
    window.print();
  }

  private makeParts(library: PdfViewerLibrary, container: HTMLDivElement): ViewerParts {
    const { components, pdfjs } = library;
    const eventBus = new components.EventBus();
    const linkService = new components.PDFLinkService({ eventBus });
    const findController = new components.PDFFindController({
      eventBus,
      linkService,
      updateMatchesCountOnProgress: true,
    });
    const viewer = new components.PDFViewer({
      container,
      eventBus,
      linkService,
      findController,
      ...viewerOptions.viewer,
    });
    linkService.setViewer(viewer);
    // A pinch zooms about its middle, as in pdf.js's own application, within the zoom's bounds.
    // (The typings say no callback, though pdf.js calls them.)
    new pdfjs.TouchManager({
      container,
      onPinching: (origin: [number, number], before: number, after: number) => {
        const { min, max } = viewerOptions.zoomLimits;
        const scale = Math.min(max, Math.max(min, (viewer.currentScale * after) / before));
        viewer.updateScale({
          drawingDelay: viewerOptions.zoomDrawingDelay,
          scaleFactor: scale / viewer.currentScale,
          origin,
        });
      },
      signal: new AbortController().signal,
    } as unknown as ConstructorParameters<typeof pdfjs.TouchManager>[0]);
    // A zoom named by its fit (the page width) fits again when the viewer's size changes (a
    // phone turned), as in pdf.js's own application.
    new ResizeObserver(() => {
      const zoom = viewer.currentScaleValue;
      if (viewer.pdfDocument && zoom && Number.isNaN(Number(zoom))) {
        viewer.currentScaleValue = zoom;
      }
    }).observe(container);
    // One worker for the run: each chapter's document is opened in it.
    const worker = new pdfjs.PDFWorker();
    this.listen(eventBus, viewer);
    return { library, eventBus, linkService, findController, viewer, worker };
  }

  private listen(eventBus: EventBus, viewer: PDFViewer): void {
    // Before the first page is drawn: it is drawn once, at the chapter's page and zoom.
    eventBus.on('pagesinit', ({ source: viewer }: { source: PDFViewer }) => {
      viewer.currentScaleValue = viewerOptions.openingZoom;
      viewer.currentPageNumber = Math.min(this.pendingPage, viewer.pagesCount);
    });
    eventBus.on('pagesloaded', () => this.listener?.pagesLoaded());
    eventBus.on('pagerender', ({ source }: { source: PageView }) =>
      keepInPlaceOnFocus(source.textLayer?.div),
    );
    eventBus.on('pagerendered', ({ pageNumber }: { pageNumber: number }) =>
      this.listener?.pageRendered(pageNumber),
    );
    eventBus.on('pagechanging', ({ pageNumber }: { pageNumber: number }) => {
      this.pageNumber.set(pageNumber);
      this.listener?.pageChange(pageNumber);
    });
    eventBus.on('annotationeditorlayerrendered', ({ pageNumber }: { pageNumber: number }) =>
      this.listener?.editorLayerRendered(pageNumber),
    );
    eventBus.on('annotationeditoruimanager', ({ uiManager }: { uiManager: EditorManager }) => {
      const document = this.document;
      if (document) {
        this.editors = new DocumentEditors(
          uiManager,
          document.annotationStorage as never,
          (event: EditorEvent) => this.listener?.editorChanged(event),
          (pageIndex) => viewer.getPageView(pageIndex)?.annotationEditorLayer?.show(),
          this.documentLife.signal,
        );
      }
    });
    eventBus.on('annotationeditormodechanged', ({ mode }: { mode: number }) => {
      const tool = (Object.keys(editorModes) as EditorTool[]).find(
        (key) => editorModes[key] === mode,
      );
      this.tool.set(tool ?? 'none');
    });
    const count = ({ current, total }: { current: number; total: number }) =>
      this.findCount.set(
        total > 0 ? `${current} of ${total}` : this.findQuery() ? 'Not found' : '',
      );
    eventBus.on(
      'updatefindmatchescount',
      ({ matchesCount }: { matchesCount: { current: number; total: number } }) =>
        count(matchesCount),
    );
    eventBus.on(
      'updatefindcontrolstate',
      ({ matchesCount }: { matchesCount: { current: number; total: number } }) =>
        count(matchesCount),
    );
  }

  private async openDocument(source: string, opening: number): Promise<void> {
    let parts: ViewerParts;
    try {
      parts = await this.parts;
    } catch {
      this.fail(opening);
      return;
    }
    const data = opening === this.openings ? bytesOfDataUrl(source) : null;
    if (opening !== this.openings) {
      return;
    }
    if (data === null) {
      this.fail(opening);
      return;
    }
    // The moments of an opening, for the bench's trace.
    performance.mark(viewerMoments.sourceRead);
    // pdf.js takes the bytes over to its worker: no copy stays here.
    const task = parts.library.pdfjs.getDocument({
      data,
      worker: parts.worker,
      ...viewerOptions.document,
    });
    this.loading = task;
    let document: PDFDocumentProxy;
    try {
      document = await task.promise;
    } catch {
      this.fail(opening);
      return;
    }
    if (opening !== this.openings) {
      void task.destroy();
      return;
    }
    this.document = document;
    parts.viewer.setDocument(document);
    parts.linkService.setDocument(document);
    this.pageCount.set(document.numPages);
    this.isOpen.set(true);
    performance.mark(viewerMoments.documentLoaded);
    this.listener?.documentLoaded(document.numPages);
    const outline = await document.getOutline().catch(() => null);
    if (opening === this.openings) {
      this.bookmarks.set((outline ?? []) as readonly Bookmark[]);
    }
  }

  private fail(opening: number): void {
    if (opening === this.openings) {
      this.hasFailed.set(true);
      this.listener?.loadingFailed();
    }
  }
}

/**
 * WebKit (Safari, every iOS web view) can show a page drawn before the viewer was uncovered as an
 * empty grey page, though its canvas holds the drawing: writing one pixel of each drawn page back
 * as it is makes the engine show the canvas, without drawing the page again.
 */
function showDrawnPages(pages: HTMLElement): void {
  for (const canvas of pages.querySelectorAll<HTMLCanvasElement>('.page canvas')) {
    const context = canvas.width > 0 && canvas.height > 0 ? canvas.getContext('2d') : null;
    context?.putImageData(context.getImageData(0, 0, 1, 1), 0, 0);
  }
}

/** What is used here of a page's view. */
interface PageView {
  readonly textLayer?: { readonly div: HTMLElement } | null;
}

/**
 * After a bookmark or a link has brought a page up, pdf.js gives that page's text to screen
 * readers by focusing its text layer, once drawn. A plain focus would scroll the page's top into
 * view, away from the heading: the text layer takes focus where it is.
 */
function keepInPlaceOnFocus(textLayer: HTMLElement | undefined): void {
  if (textLayer) {
    textLayer.focus = (options) =>
      HTMLElement.prototype.focus.call(textLayer, { ...options, preventScroll: true });
  }
}

/** Scrolls the screen around the viewer back to its top, where the toolbar shows whole. */
function scrollScreenToTop(viewerHost: HTMLElement): void {
  void viewerHost.closest('ion-content')?.scrollToTop();
}
