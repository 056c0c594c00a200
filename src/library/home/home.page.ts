import { NgComponentOutlet } from '@angular/common';
import { Component, computed, ElementRef, inject, signal, type Type } from '@angular/core';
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
import { chapterTitle } from '../../shared/book-contract';
import { whenIdle } from '../../shared/idle';
import { readerParams, readerHref, readerPath, type ReaderParams } from '../../shared/reader-route';
import { retryingImport } from '../../shared/retrying-import';
import { ToastService } from '../../shared/toast.service';
import { Chapter } from '../chapter';
import { vol1Chapters } from '../chapter-catalogue';
import { ReadingPositionService } from '../reading-position.service';
import { StorageService } from '../storage.service';
import { redirectBackKey } from './back-key';
import { takeOverFirstScreen } from './first-screen/take-over';
import { StoredMarksService } from './stored-marks.service';

/** What one chapter card shows and where its links lead. */
interface ChapterCard {
  readonly chapter: Chapter;
  readonly title: string;
  readonly openParams: ReaderParams;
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
  providers: [StoredMarksService],
})
export class HomePage implements ViewWillEnter, ViewDidEnter {
  private readonly toastService = inject(ToastService);
  private readonly storageService = inject(StorageService);
  private readonly bannerService = inject(BannerService);
  private readonly readingPositions = inject(ReadingPositionService);
  private readonly navController = inject(NavController);
  private readonly marks = inject(StoredMarksService);
  protected readonly downloading = this.marks.downloading;
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The marks shown: settles once the store's listing has been answered, either way. */
  private marked: Promise<void> = Promise.resolve();
  private hasEntered = false;

  /** The built-in catalogue: what the list shows before anything is marked, and after deleting all. */
  private readonly vol1Chapters = vol1Chapters;
  /** The list on screen; always replaced as a whole. */
  protected readonly tempVol1Chapters = this.marks.chapters;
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

  protected readonly chapterCards = computed<ChapterCard[]>(() =>
    this.tempVol1Chapters().map((chapter) => ({
      chapter,
      title: chapterTitle(chapter),
      openParams: readerParams(chapter),
      href: readerHref(chapter),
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
    whenIdle(() => this.loadDeleteDialogs());
  }

  /**
   * At start-up, and again whenever the screen shows after the reader, which may have stored a
   * chapter meanwhile.
   */
  ionViewWillEnter(): void {
    this.marked = this.marks.markStoredChapters();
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
    void this.navController.navigateForward(readerPath, { queryParams: card.openParams });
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
