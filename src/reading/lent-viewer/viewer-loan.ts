import type {
  AnnotationEditorEvent,
  AnnotationEditorLayerRenderedEvent,
  PageRenderedEvent,
  PdfLoadedEvent,
} from 'ngx-extended-pdf-viewer';

/** The chapter a reader shows in the lent viewer. */
export interface LentChapter {
  /** `LV12` and the two-digit chapter number. */
  readonly code: string;
  readonly name: string;
}

/** What the viewer tells the reader it is lent to; nothing once the reader has given it back. */
export interface LoanListener {
  documentLoaded(event: PdfLoadedEvent): void;
  pagesLoaded(): void;
  pageRendered(event: PageRenderedEvent): void;
  /** The student moved to another page than the one the viewer was sent to. */
  pageChange(page: number | undefined): void;
  loadingFailed(): void;
  /** A page's editors are laid out: highlights and notes can go on it. */
  editorLayerRendered(event: AnnotationEditorLayerRenderedEvent): void;
  /** The student made, changed or removed a highlight or note. */
  editorChanged(event: AnnotationEditorEvent): void;
}

/** What a reader may ask of the viewer while it holds it. */
export interface ViewerControls {
  open(source: string): void;
  goTo(page: number): void;
  setStarting(isStarting: boolean): void;
}

/**
 * The viewer as one reader holds it, from `lend` to `giveBack`. Once given back it does nothing,
 * so a reader's late answers (a download that ends after the student has left) never reach the
 * chapter shown next.
 */
export class ViewerLoan {
  private isOut = true;

  constructor(
    readonly chapter: LentChapter,
    private readonly viewer: ViewerControls,
  ) {}

  get isHeld(): boolean {
    return this.isOut;
  }

  /** Hands the viewer the document source, whole. */
  open(source: string): void {
    if (this.isOut) {
      this.viewer.open(source);
    }
  }

  goTo(page: number): void {
    if (this.isOut) {
      this.viewer.goTo(page);
    }
  }

  /** While starting the viewer is laid out where it will show, covered by the reader's spinner. */
  setStarting(isStarting: boolean): void {
    if (this.isOut) {
      this.viewer.setStarting(isStarting);
    }
  }

  /** Called by the service when the reader gives the viewer back. */
  end(): void {
    this.isOut = false;
  }
}
