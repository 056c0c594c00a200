import { computed, inject, Injectable, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Chapter } from '../chapter';
import { markDownloaded, vol1Chapters } from '../chapter-catalogue';
import { ChapterDownloadsService } from '../chapter-downloads.service';
import { StorageService } from '../storage.service';

/**
 * Which chapters the home screen marks as stored, and which as downloading: from the store's
 * listing at start-up, again whenever the screen shows after the reader, and after each write the
 * reader's downloads settle. One per home screen.
 */
@Injectable()
export class StoredMarksService {
  private readonly storageService = inject(StorageService);
  private readonly downloads = inject(ChapterDownloadsService).codes;
  /** Chapters whose write has settled, until the listing that follows it is back. */
  private readonly relisting = signal<ReadonlySet<string>>(new Set());
  /** The store has been listed once: the start-up's listing is behind. */
  private hasListed = false;

  /** The catalogue with its marks; always replaced as a whole. */
  readonly chapters = signal<readonly Chapter[]>(vol1Chapters);

  /**
   * The chapters downloading now: their cards show it in place of the download icon, until the
   * store's listing after the write tells whether they are stored, so no download icon shows
   * between the spinner and the trash icon.
   */
  readonly downloading = computed(() => new Set([...this.downloads(), ...this.relisting()]));

  constructor() {
    // A chapter whose download ends after the student has come back is marked once its write has
    // settled: from the store, so that a write that failed marks nothing.
    this.storageService.settledWrites.pipe(takeUntilDestroyed()).subscribe((code) => {
      this.relisting.update((codes) => new Set(codes).add(code));
      void this.markStoredChapters().then(() =>
        this.relisting.update((codes) => new Set([...codes].filter((other) => other !== code))),
      );
    });
  }

  /**
   * Marks the chapters the store lists; settles once the listing has been answered, either way.
   * An empty listing at start-up changes nothing; a later one clears the marks, as the chapters
   * may have left the store meanwhile (evicted, or deleted in another tab).
   */
  markStoredChapters(): Promise<void> {
    const isStartUp = !this.hasListed;
    this.hasListed = true;
    return new Promise((settled) =>
      this.storageService.getAllFromStorage().subscribe({
        next: (storedCodes) => {
          if (storedCodes.length > 0 || !isStartUp) {
            this.chapters.set(markDownloaded(storedCodes));
          }
          settled();
        },
        error: () => settled(),
        complete: () => settled(),
      }),
    );
  }
}
