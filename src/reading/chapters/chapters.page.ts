import {
  afterRenderEffect,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { list } from 'ionicons/icons';
import { AnnotationStoreService } from '../../library/annotations/annotation-store.service';
import { ChapterDownloadsService } from '../../library/chapter-downloads.service';
import { ReadingPositionService } from '../../library/reading-position.service';
import { StorageService } from '../../library/storage.service';
import { ToastService } from '../../shared/toast.service';
import { AnnotationsPanelComponent } from '../annotations/annotations-panel.component';
import {
  ChapterAnnotations,
  type EditorEvent,
  type ViewerEditors,
} from '../annotations/chapter-annotations';
import { BookService } from '../book.service';
import { chapterFileText, isPdfText, isWholePdfText } from '../chapter-file';
import { DownloadProgress } from '../download-progress';
import { LentViewerService } from '../lent-viewer/lent-viewer.service';
import type { LoanListener, ViewerLoan } from '../lent-viewer/viewer-loan';

/**
 * Shows one chapter: from the store when it is there, otherwise fetched once and stored. It opens
 * at the page where the student last left it, and remembers each page as it is read. The viewer
 * is the run's one viewer, lent to the reader while it is on screen (`LentViewerService`).
 */
@Component({
  selector: 'app-chapters',
  imports: [
    AnnotationsPanelComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonProgressBar,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './chapters.page.html',
  styleUrl: './chapters.page.scss',
})
export class ChaptersPage implements LoanListener {
  private readonly bookService = inject(BookService);
  private readonly storageService = inject(StorageService);
  private readonly downloads = inject(ChapterDownloadsService);
  private readonly readingPositions = inject(ReadingPositionService);
  private readonly toastService = inject(ToastService);
  private readonly lentViewer = inject(LentViewerService);
  private readonly content = viewChild.required(IonContent, { read: ElementRef });
  private readonly annotationStore = inject(AnnotationStoreService);
  /** The lent viewer's editors while the reader holds it. */
  private readonly editors: ViewerEditors = {
    serialized: () => this.loan()?.editors.serialized() ?? null,
    add: (annotations) => this.loan()?.editors.add(annotations) ?? Promise.resolve(),
    removeAll: () => this.loan()?.editors.removeAll(),
  };

  /** Code of the chapter shown: its key at the book server and in the store. */
  readonly chapter: string;
  readonly chapterName: string;
  readonly isLoading = signal(true);
  /** The document source handed to the viewer. */
  readonly b4 = signal<string | undefined>(undefined);

  /** How much of the chapter has arrived while it is fetched; nothing for a stored chapter. */
  protected readonly download = new DownloadProgress();
  /** The page last left, once read from the store: where the viewer is sent. */
  protected readonly startPage = signal<number | undefined>(undefined);
  /** The viewer shows the chapter at its start page, or has failed to open it. */
  private readonly isPlaced = signal(false);
  /** The spinner covers the viewer until the chapter shows where the student left it. */
  protected readonly isSpinning = computed(
    () => this.isLoading() || (this.b4() !== undefined && !this.isPlaced()),
  );
  /** The viewer while the reader holds it: from the start of its slide in to its slide out. */
  private readonly loan = signal<ViewerLoan | undefined>(undefined);
  /** The slide in has begun: the document may go to the viewer without holding it back. */
  private readonly hasSlideStarted = signal(false);
  private pageCount: number | undefined;
  private readonly renderedPages = new Set<number>();
  /** The chapter's highlights and notes, once its file text is known. */
  protected readonly annotations = signal<ChapterAnnotations | undefined>(undefined);
  /** Marks go on a copy that is kept; a copy cut short on its way is shown but not kept. */
  private readonly canMark = signal(true);
  protected readonly isAnnotationListOpen = signal(false);

  constructor() {
    const params = inject(ActivatedRoute).snapshot.queryParamMap;
    this.chapter = params.get('chapterCode') ?? '';
    this.chapterName = params.get('chapterName') ?? '';
    void this.readingPositions.get(this.chapter).then((page) => {
      this.startPage.set(page ?? 1);
      this.placeSoon();
    });
    void this.loadChapter();
    effect(() => this.loan()?.setStarting(this.isSpinning()));
    effect(() => {
      const page = this.startPage();
      if (page !== undefined) {
        this.loan()?.goTo(page);
      }
    });
    effect(() => {
      const source = this.b4();
      if (source !== undefined && this.hasSlideStarted()) {
        this.loan()?.open(source, { canMark: this.canMark() });
      }
    });
    afterRenderEffect(() => {
      const annotations = this.annotations();
      if (annotations && this.loan() && !this.isSpinning()) {
        void this.whenPagesShow().then(() => annotations.shown());
      }
    });
    addIcons({ list });
    // A left reader's elements outlive it for a while (the back button's ripple keeps them until
    // it has faded, and the panel's modal, listening on its own element, leads back here): the
    // chapter's data URL goes with the reader.
    inject(DestroyRef).onDestroy(() => this.b4.set(undefined));
  }

  /** The reader borrows the viewer as it begins to slide in, into its padded content. */
  ionViewWillEnter(): void {
    if (!this.loan()) {
      const content: HTMLElement = this.content().nativeElement;
      const chapter = { code: this.chapter, name: this.chapterName };
      this.loan.set(this.lentViewer.lend(chapter, content, this));
    }
    // The document is handed over once the slide's first frame is out, so as not to delay it.
    requestAnimationFrame(() => this.hasSlideStarted.set(true));
  }

  /** Once the reader has slid out, the viewer goes back, reset, for the next chapter. */
  ionViewDidLeave(): void {
    const loan = this.loan();
    // Written from the viewer as it is, before it is emptied for the next chapter.
    void this.annotations()?.close();
    if (loan) {
      this.loan.set(undefined);
      this.lentViewer.giveBack(loan);
    }
  }

  documentLoaded(pageCount: number): void {
    this.pageCount = pageCount;
    this.placeWhenAtStart();
  }

  /** The viewer sends itself to the start page once all pages are laid out. */
  pagesLoaded(): void {
    this.placeSoon();
  }

  pageRendered(pageNumber: number): void {
    this.renderedPages.add(pageNumber);
    this.placeWhenAtStart();
  }

  /**
   * The student moved to another page: remembered at once, so that a closed or killed app keeps
   * it. (Before the chapter is placed, the page is the viewer's way to the start page.)
   */
  pageChange(page: number): void {
    if (this.isPlaced()) {
      this.readingPositions.set(this.chapter, page);
    }
  }

  /** A document the viewer cannot open shows the viewer's short message. */
  loadingFailed(): void {
    this.isPlaced.set(true);
  }

  editorLayerRendered(pageNumber: number): void {
    this.annotations()?.editorLayerRendered(pageNumber);
  }

  editorChanged(event: EditorEvent): void {
    this.annotations()?.editorEvent(event);
  }

  /** A tap on a highlight or note in the list goes to its page. */
  protected goToAnnotation(page: number): void {
    this.loan()?.goTo(page);
  }

  /** Opens the stored chapter without the network, or fetches it when it is not stored. */
  private async loadChapter(): Promise<void> {
    // A store that cannot be read is treated like one that lacks the chapter.
    const stored = await this.storageService.get(this.chapter).catch(() => null);
    if (stored) {
      this.openAnnotations(stored, false);
      this.b4.set(this.formatBase64(stored));
      this.isLoading.set(false);
    } else {
      this.fetchAndStoreBookBase64();
    }
  }

  private openAnnotations(text: string, isFetched: boolean): void {
    const copy = { code: this.chapter, text, isFetched };
    this.annotations.set(new ChapterAnnotations(this.annotationStore, this.editors, copy));
  }

  private formatBase64(text: string): string {
    return `data:application/pdf;base64,${text}`;
  }

  /**
   * Fetches, stores and shows the chapter. Leaving the screen does not cancel the request: the
   * chapter is stored all the same, or the failure still shows its toast.
   */
  private fetchAndStoreBookBase64(): void {
    this.download.start();
    // The home screen shows the download on the chapter's card until it ends.
    const downloadEnd = this.downloads.begin(this.chapter);
    this.bookService
      .getBookBase64(this.chapter, (received) => this.download.report(received))
      .subscribe({
        next: (answer) => {
          this.download.end();
          const text = chapterFileText(answer);
          // An answer without a PDF (an error page, another file) must not pass for a chapter.
          if (text === null || !isPdfText(text)) {
            downloadEnd.failed();
            this.endLoadingWithError();
            return;
          }
          if (isWholePdfText(text)) {
            this.storageService.set(this.chapter, text);
            downloadEnd.stored();
            this.openAnnotations(text, true);
          } else {
            // Shown as far as the viewer can, but not kept: the next opening fetches it again.
            downloadEnd.failed();
            this.canMark.set(false);
          }
          this.b4.set(this.formatBase64(text));
          this.isLoading.set(false);
        },
        error: () => {
          this.download.end();
          downloadEnd.failed();
          this.endLoadingWithError();
        },
      });
  }

  private displayToast(): void {
    this.toastService.show('Error while loading Chapter file. Please try again!', 2500);
  }

  private endLoadingWithError(): void {
    this.isLoading.set(false);
    this.displayToast();
  }

  /**
   * Once the pages show on the screen: the viewer's container is still hidden while the
   * transitions it takes from the uncovered viewer run, and a note put on a hidden page is
   * taken for empty and dropped.
   */
  private async whenPagesShow(): Promise<void> {
    const content: HTMLElement = this.content().nativeElement;
    const pages = content.querySelector('#viewerContainer');
    const transitions = pages?.getAnimations() ?? [];
    await Promise.all(transitions.map((transition) => transition.finished.catch(() => undefined)));
  }

  /** Checks again once the viewer has acted on what it was just told (its page, its layout). */
  private placeSoon(): void {
    setTimeout(() => this.placeWhenAtStart());
  }

  /**
   * Uncovers the viewer once it is at the start page (the last one, for a shorter copy) and has
   * drawn it. The pages after the first are drawn ahead, so a drawn page alone is not enough.
   */
  private placeWhenAtStart(): void {
    const startPage = this.startPage();
    if (this.isPlaced() || startPage === undefined) {
      return;
    }
    if (startPage > 1 && this.pageCount === undefined) {
      return;
    }
    const target = Math.min(startPage, this.pageCount ?? 1);
    if (this.loan()?.currentPage() === target && this.renderedPages.has(target)) {
      this.isPlaced.set(true);
    }
  }
}
