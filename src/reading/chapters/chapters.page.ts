import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NgxExtendedPdfViewerModule } from 'ngx-extended-pdf-viewer';
import { ToastService } from '../../shared/toast.service';
import { StorageService } from '../../library/storage.service';
import { BookService } from '../book.service';
import { chapterFileText, isPdfText } from '../chapter-file';

/** Shows one chapter: from the store when it is there, otherwise fetched once and stored. */
@Component({
  selector: 'app-chapters',
  imports: [
    NgxExtendedPdfViewerModule,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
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
  private readonly toastService = inject(ToastService);

  /** Code of the chapter shown: its key at the book server and in the store. */
  readonly chapter: string;
  readonly chapterName: string;
  readonly isLoading = signal(true);
  /** The document source handed to the viewer. */
  readonly b4 = signal<string | undefined>(undefined);

  constructor() {
    const params = inject(ActivatedRoute).snapshot.queryParamMap;
    this.chapter = params.get('chapterCode') ?? '';
    this.chapterName = params.get('chapterName') ?? '';
    void this.loadChapter();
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
    this.bookService.getBookBase64(this.chapter).subscribe({
      next: (answer) => {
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
      error: () => this.endLoadingWithError(),
    });
  }

  private displayToast(): void {
    this.toastService.show('Error while loading Chapter file. Please try again!', 2500);
  }

  private endLoadingWithError(): void {
    this.isLoading.set(false);
    this.displayToast();
  }
}
