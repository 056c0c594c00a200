import { NgComponentOutlet } from '@angular/common';
import { Component, computed, ElementRef, inject, signal, type Type } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { AlertButton, ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowDownCircle, ellipsisHorizontal, ellipsisVertical, trash } from 'ionicons/icons';
import { BannerService } from '../../ads/banner.service';
import { whenIdle } from '../../shared/idle';
import { retryingImport } from '../../shared/retrying-import';
import { ToastService } from '../../shared/toast.service';
import { Chapter } from '../chapter';
import { ChapterDownloadsService } from '../chapter-downloads.service';
import { markDownloaded, vol1Chapters } from '../chapter-catalogue';
import { ReadingPositionService } from '../reading-position.service';
import { StorageService } from '../storage.service';
import { redirectBackKey } from './back-key';
import { takeOverFirstScreen } from './first-screen/take-over';

/** What one chapter card shows and where its links lead. */
interface ChapterCard {
  readonly chapter: Chapter;
  readonly title: string;
  readonly openParams: { readonly chapterCode: string; readonly chapterName: string };
  /** Where the links point: the reader with both parameters. */
  readonly href: string;
}

const ignore = (): void => undefined;

const loadDeleteDialogs = retryingImport(() =>
  import('./delete-dialogs.component').then((module) => module.DeleteDialogsComponent),
);

@Component({
  selector: 'app-home',
  imports: [
    NgComponentOutlet,
    IonButton,
    IonButtons,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements ViewWillEnter, ViewDidEnter {
  private readonly toastService = inject(ToastService);
  private readonly storageService = inject(StorageService);
  private readonly bannerService = inject(BannerService);
  private readonly readingPositions = inject(ReadingPositionService);
  private readonly navController = inject(NavController);
  private readonly downloads = inject(ChapterDownloadsService).codes;
  /** Chapters whose write has settled, until the listing that follows it is back. */
  private readonly relisting = signal<ReadonlySet<string>>(new Set());
  /**
   * The chapters downloading now: their cards show it in place of the download icon, until the
   * store's listing after the write tells whether they are stored, so no download icon shows
   * between the spinner and the trash icon.
   */
  protected readonly downloading = computed(
    () => new Set([...this.downloads(), ...this.relisting()]),
  );
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The marks shown: settles once the store's listing has been answered, either way. */
  private marked: Promise<void> = Promise.resolve();
  private hasEntered = false;
  /** The store has been listed once: the start-up's listing is behind. */
  private hasListed = false;

  /** The built-in catalogue: what the list shows before anything is marked, and after deleting all. */
  private readonly vol1Chapters = vol1Chapters;
  /** The list on screen; always replaced as a whole. */
  protected readonly tempVol1Chapters = signal<readonly Chapter[]>(this.vol1Chapters);
  protected readonly isDeleteOpen = signal(false);
  /** Code of the chapter chosen for single deletion. */
  protected readonly selectedBook = signal('');
  protected readonly isDeleteAllOpen = signal(false);
  /** A banner request has succeeded: no more requests this run. */
  isAdLoaded = false;

  protected readonly alertButtons: AlertButton[] = [
    { text: 'Cancel', role: 'cancel' },
    {
      text: 'OK',
      role: 'confirm',
      handler: () => {
        this.updateChaptersArray(this.selectedBook());
        this.isDeleteOpen.set(false);
      },
    },
  ];
  protected readonly deleteAllAlertButtons: AlertButton[] = [
    { text: 'Cancel', role: 'cancel' },
    { text: 'OK', role: 'confirm', handler: () => this.deleteAll() },
  ];

  private readonly readerPath = '/chapters';
  protected readonly chapterCards = computed<ChapterCard[]>(() =>
    this.tempVol1Chapters().map((chapter, index) => ({
      chapter,
      title: `${index + 1}. ${chapter.name}`,
      openParams: { chapterCode: chapter.code, chapterName: chapter.name },
      href: `${this.readerPath}?${new URLSearchParams({ chapterCode: chapter.code, chapterName: chapter.name })}`,
    })),
  );
  protected readonly emptyCards = [1, 2, 3];

  /** The dialogs' component once its code is loaded. */
  protected readonly deleteDialogs = signal<Type<unknown> | null>(null);
  protected readonly dialogInputs = computed(() => ({
    isDeleteOpen: this.isDeleteOpen(),
    isDeleteAllOpen: this.isDeleteAllOpen(),
    alertButtons: this.alertButtons,
    deleteAllAlertButtons: this.deleteAllAlertButtons,
    deleteDismissed: () => this.openDeleteAlert(false),
    deleteAllDismissed: () => this.setDeleteAllOpen(false),
  }));

  constructor() {
    addIcons({ arrowDownCircle, trash, ellipsisHorizontal, ellipsisVertical });
    redirectBackKey(() => this.displayToast('Please use App Navigation button!'));
    this.storageService.init().catch(ignore);
    // A chapter whose download ends after the student has come back is marked once its write has
    // settled: from the store, so that a write that failed marks nothing.
    this.storageService.settledWrites.pipe(takeUntilDestroyed()).subscribe((code) => {
      this.relisting.update((codes) => new Set(codes).add(code));
      void this.markStoredChapters().then(() =>
        this.relisting.update((codes) => new Set([...codes].filter((other) => other !== code))),
      );
    });
    whenIdle(() => this.loadDeleteDialogs());
  }

  /**
   * At start-up, and again whenever the screen shows after the reader, which may have stored a
   * chapter meanwhile.
   */
  ionViewWillEnter(): void {
    this.marked = this.markStoredChapters();
  }

  /** The first time: the live screen takes the pre-painted one's place and replays its last tap. */
  ionViewDidEnter(): void {
    if (!this.hasEntered) {
      this.hasEntered = true;
      void takeOverFirstScreen(this.element.nativeElement, this.marked);
    }
  }

  protected openDeleteAlert(isOpen: boolean, code?: string): void {
    this.isDeleteOpen.set(isOpen);
    this.selectedBook.set(code ?? '');
    if (isOpen) {
      this.loadDeleteDialogs();
    }
  }

  protected setDeleteAllOpen(isOpen: boolean): void {
    this.isDeleteAllOpen.set(isOpen);
    if (isOpen) {
      this.loadDeleteDialogs();
    }
  }

  /** Pushes the reader for the card's chapter, with the forward transition. */
  protected openChapter(event: Event, card: ChapterCard): void {
    event.preventDefault();
    void this.navController.navigateForward(this.readerPath, { queryParams: card.openParams });
  }

  /** Requests the banner on every card tap until one request has succeeded. */
  protected showBanner(): void {
    if (this.isAdLoaded) {
      return;
    }
    this.bannerService.show().then(
      () => (this.isAdLoaded = true),
      () => (this.isAdLoaded = false),
    );
  }

  /**
   * Shows the dialogs once their code is there. When it cannot be loaded (offline before the app
   * was kept on the device), nothing opens and the next tap tries again; no dialog pops up later.
   */
  private loadDeleteDialogs(): void {
    loadDeleteDialogs().then(
      (component) => this.deleteDialogs.set(component),
      () => {
        this.openDeleteAlert(false);
        this.setDeleteAllOpen(false);
      },
    );
  }

  /**
   * Marks the chapters the store lists. An empty listing at start-up changes nothing; a later one
   * clears the marks, as the chapters may have left the store meanwhile (evicted, or deleted in
   * another tab).
   */
  private markStoredChapters(): Promise<void> {
    const isStartUp = !this.hasListed;
    this.hasListed = true;
    return new Promise((settled) =>
      this.storageService.getAllFromStorage().subscribe({
        next: (storedCodes) => {
          if (storedCodes.length > 0 || !isStartUp) {
            this.tempVol1Chapters.set(markDownloaded(storedCodes));
          }
          settled();
        },
        error: () => settled(),
        complete: () => settled(),
      }),
    );
  }

  /** Deletes one stored chapter, and forgets where it was left. */
  private updateChaptersArray(code: string): void {
    this.storageService.removeSingleKey(code);
    this.readingPositions.forget(code);
    this.tempVol1Chapters.update((chapters) =>
      chapters.map((chapter) =>
        chapter.code === code ? { ...chapter, downloaded: false } : chapter,
      ),
    );
    this.selectedBook.set('');
  }

  /** Deletes every stored chapter, and forgets where each was left. */
  private deleteAll(): void {
    this.storageService.clearAllRecords();
    this.readingPositions.forgetAll();
    this.isDeleteAllOpen.set(false);
    this.tempVol1Chapters.set(this.vol1Chapters);
  }

  private displayToast(message: string): void {
    this.toastService.show(message, 1500);
  }
}
