import { computed, inject, Injectable, signal } from '@angular/core';
import { first } from 'rxjs';
import { StorageService } from './storage.service';

/** How a running download ends, told by the one who started it. */
export interface DownloadEnd {
  /** The chapter was handed to the store: the download ends once its write has settled. */
  stored(): void;
  /** Nothing was stored. */
  failed(): void;
}

/**
 * The chapters being downloaded right now, told by the reader that fetches them and read by the
 * home screen, which shows a card's download while it runs, also after the student has left the
 * reader. A chapter counts as downloading until its write has settled, so that its card goes
 * straight from downloading to stored.
 */
@Injectable({ providedIn: 'root' })
export class ChapterDownloadsService {
  private readonly storage = inject(StorageService);
  /** How many downloads of each chapter run: the reader may fetch one chapter twice at once. */
  private readonly running = signal<ReadonlyMap<string, number>>(new Map());
  private readonly quietWaiters: (() => void)[] = [];

  /** The codes of the chapters downloading. */
  readonly codes = computed(() => new Set(this.running().keys()));

  /** A download of `code` begins; the answer tells how it ends (once; later calls do nothing). */
  begin(code: string): DownloadEnd {
    this.count(code, 1);
    let isOver = false;
    const end = (): void => {
      if (!isOver) {
        isOver = true;
        this.count(code, -1);
      }
    };
    return {
      failed: end,
      // Subscribed before the write can settle: the store reports it later, never at once.
      stored: () => this.storage.settledWrites.pipe(first((key) => key === code)).subscribe(end),
    };
  }

  /** Settles once no chapter is downloading: at once when none is. */
  whenQuiet(): Promise<void> {
    return this.running().size === 0
      ? Promise.resolve()
      : new Promise((resolve) => this.quietWaiters.push(resolve));
  }

  private count(code: string, change: number): void {
    const running = new Map(this.running());
    const count = (running.get(code) ?? 0) + change;
    if (count > 0) {
      running.set(code, count);
    } else {
      running.delete(code);
    }
    this.running.set(running);
    if (running.size === 0) {
      this.quietWaiters.splice(0).forEach((resolve) => resolve());
    }
  }
}
