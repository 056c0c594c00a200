import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  NgxExtendedPdfViewerComponent,
  NgxExtendedPdfViewerModule,
  NgxExtendedPdfViewerService,
  PDFScriptLoaderService,
  PdfSidebarView,
  type OutlineLoadedEvent,
  type PageRenderEvent,
  type PageRenderedEvent,
  type PdfLoadedEvent,
} from 'ngx-extended-pdf-viewer';
import { ReadingPositionService } from '../../library/reading-position.service';
import { StorageService } from '../../library/storage.service';
import { prefersDarkScheme } from '../../shared/color-scheme';
import { ToastService } from '../../shared/toast.service';
import { BookService } from '../book.service';
import { chapterFileText, isPdfText } from '../chapter-file';
import { DownloadProgress } from '../download-progress';
import { closePanelBeforeBookmark, keepInPlaceOnFocus } from '../viewer-navigation';

/**
 * Shows one chapter: from the store when it is there, otherwise fetched once and stored. It opens
 * at the page where the student last left it, and remembers each page as it is read.
 */
@Component({
  selector: 'app-chapters',
  imports: [
    NgxExtendedPdfViewerModule,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonProgressBar,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './chapters.page.html',
  styleUrl: './chapters.page.scss',
})
export class ChaptersPage {
  private readonly bookService = inject(BookService);
  private readonly storageService = inject(StorageService);
  private readonly readingPositions = inject(ReadingPositionService);
  private readonly toastService = inject(ToastService);
  private readonly viewer = inject(NgxExtendedPdfViewerService);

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
  /** The viewer's toolbar, panel and find bar follow the system's scheme; pages stay white. */
  protected readonly viewerTheme = computed(() => (this.isDark() ? 'dark' : 'light'));
  private readonly isDark = prefersDarkScheme();
  /** The panel of bookmarks and thumbnails. */
  protected readonly isPanelOpen = signal(false);
  /**
   * The tab that the panel is sent to. The viewer opens it on the thumbnails and then keeps the
   * tab last chosen; a chapter with bookmarks is sent to them when the panel first opens.
   */
  protected readonly panelView = signal(PdfSidebarView.THUMBS);
  private hasBookmarks = false;
  private pageCount: number | undefined;
  private readonly renderedPages = new Set<number>();
  private readonly viewerHost = viewChild.required(NgxExtendedPdfViewerComponent, {
    read: ElementRef<HTMLElement>,
  });

  constructor() {
    const scripts = inject(PDFScriptLoaderService);
    const destroyRef = inject(DestroyRef);
    // The panel lies over the pages at a phone's width; a bookmark tapped there closes it.
    afterNextRender(() => {
      const stop = closePanelBeforeBookmark(this.viewerHost().nativeElement, scripts, () =>
        this.isPanelOpen.set(false),
      );
      destroyRef.onDestroy(stop);
    });
    const params = inject(ActivatedRoute).snapshot.queryParamMap;
    this.chapter = params.get('chapterCode') ?? '';
    this.chapterName = params.get('chapterName') ?? '';
    void this.readingPositions.get(this.chapter).then((page) => {
      this.startPage.set(page ?? 1);
      this.placeSoon();
    });
    void this.loadChapter();
  }

  protected onDocumentLoaded({ pagesCount }: PdfLoadedEvent): void {
    this.pageCount = pagesCount;
    this.placeWhenAtStart();
  }

  /** The viewer sends itself to the start page once all pages are laid out. */
  protected onPagesLoaded(): void {
    this.placeSoon();
  }

  /** A page is being drawn; its text layer is drawn after its image. */
  protected onPageRender({ source }: PageRenderEvent): void {
    keepInPlaceOnFocus(source.textLayer?.div);
  }

  protected onPageRendered({ pageNumber }: PageRenderedEvent): void {
    this.renderedPages.add(pageNumber);
    this.placeWhenAtStart();
  }

  /**
   * The student moved to another page: remembered at once, so that a closed or killed app keeps
   * it. (The viewer reports only pages other than the one it was sent to.)
   */
  protected onPageChange(page: number | undefined): void {
    if (page !== undefined && this.isPlaced()) {
      this.readingPositions.set(this.chapter, page);
    }
  }

  protected onOutlineLoaded({ outlineCount }: OutlineLoadedEvent): void {
    this.hasBookmarks = outlineCount > 0;
  }

  /** A chapter with bookmarks opens its panel on them; the thumbnails stay a tab away. */
  protected onPanelToggled(isOpen: boolean | undefined): void {
    this.isPanelOpen.set(isOpen === true);
    if (isOpen && this.hasBookmarks) {
      this.panelView.set(PdfSidebarView.OUTLINE);
    }
  }

  /** A document the viewer cannot open shows as the viewer shows it. */
  protected onLoadingFailed(): void {
    this.isPlaced.set(true);
  }

  /** Opens the stored chapter without the network, or fetches it when it is not stored. */
  private async loadChapter(): Promise<void> {
    // A store that cannot be read is treated like one that lacks the chapter.
    const stored = await this.storageService.get(this.chapter).catch(() => null);
    if (stored) {
      this.b4.set(this.formatBase64(stored));
      this.isLoading.set(false);
    } else {
      this.fetchAndStoreBookBase64();
    }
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
    this.bookService
      .getBookBase64(this.chapter, (received) => this.download.report(received))
      .subscribe({
        next: (answer) => {
          this.download.end();
          const text = chapterFileText(answer);
          // An answer without a PDF (an error page, another file) must not pass for a chapter.
          if (text === null || !isPdfText(text)) {
            this.endLoadingWithError();
            return;
          }
          this.storageService.set(this.chapter, text);
          this.b4.set(this.formatBase64(text));
          this.isLoading.set(false);
        },
        error: () => {
          this.download.end();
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
    if (this.viewer.getCurrentPage() === target && this.renderedPages.has(target)) {
      this.isPlaced.set(true);
    }
  }
}
