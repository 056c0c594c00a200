import type { EditorEvent, ViewerEditors } from '../annotations/chapter-annotations';

/** The chapter a reader shows in the lent viewer. */
export interface LentChapter {
  /** `LV12` and the two-digit chapter number. */
  readonly code: string;
  readonly name: string;
}

/** What the viewer tells the reader it is lent to; nothing once the reader has given it back. */
export interface LoanListener {
  documentLoaded(pageCount: number): void;
  /** Every page's size is known: the viewer can be sent to any page. */
  pagesLoaded(): void;
  pageRendered(pageNumber: number): void;
  /** The page at the top of the viewer changed. */
  pageChange(page: number): void;
  loadingFailed(): void;
  /** A page's editors are laid out: highlights and notes can go on it. */
  editorLayerRendered(pageNumber: number): void;
  /** The student made, changed or removed a highlight or note. */
  editorChanged(event: EditorEvent): void;
}

/** How a document is opened. */
export interface OpenOptions {
  /** The highlighter and the note are offered: the copy is kept, and its marks with it. */
  readonly canMark: boolean;
}

/** What a reader may ask of the viewer while it holds it. */
export interface ViewerControls extends ViewerEditors {
  open(source: string, options: OpenOptions): void;
  goTo(page: number): void;
  setStarting(isStarting: boolean): void;
  /** The page at the top of the viewer; undefined before the document has loaded. */
  currentPage(): number | undefined;
}

/**
 * The viewer as one reader holds it, from `lend` to `giveBack`. Once given back it does nothing,
 * so a reader's late answers (a download that ends after the student has left) never reach the
 * chapter shown next.
 */
export class ViewerLoan {
  private isOut = true;
  /** The viewer's editors while the loan is held; nothing held and nothing done after. */
  readonly editors: ViewerEditors = {
    serialized: () => (this.isOut ? this.viewer.serialized() : null),
    add: (annotations) => (this.isOut ? this.viewer.add(annotations) : Promise.resolve()),
    removeAll: () => {
      if (this.isOut) {
        this.viewer.removeAll();
      }
    },
  };

  constructor(
    readonly chapter: LentChapter,
    private readonly viewer: ViewerControls,
  ) {}

  get isHeld(): boolean {
    return this.isOut;
  }

  /** Hands the viewer the document source, whole. */
  open(source: string, options: OpenOptions): void {
    if (this.isOut) {
      this.viewer.open(source, options);
    }
  }

  goTo(page: number): void {
    if (this.isOut) {
      this.viewer.goTo(page);
    }
  }

  currentPage(): number | undefined {
    return this.isOut ? this.viewer.currentPage() : undefined;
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
