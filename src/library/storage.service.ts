import { inject, Injectable } from '@angular/core';
import { clear, del, get, keys, set } from 'idb-keyval';
import { defer, map, Observable, Subject } from 'rxjs';
import { CHAPTER_STORE } from './chapter-store.token';
import { OpenedStore } from './opened-store';

const ignore = (): void => undefined;

/**
 * The device's store of downloaded chapters: key a chapter code, value the chapter's base64 text.
 * Every operation waits until the store is open; when it cannot be opened, reads find nothing and
 * writes do nothing.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly store = new OpenedStore(inject(CHAPTER_STORE));
  private readonly writes = new Subject<string>();
  private isKeepAsked = false;

  /**
   * The key of each write once it has settled, whether it was written or not: the home screen
   * then lists the store again, so that only a chapter really stored is marked.
   */
  readonly settledWrites: Observable<string> = this.writes.asObservable();

  constructor() {
    this.init().catch(ignore);
  }

  /** Opens the store (again); the entries are kept. Fails when the store cannot be opened. */
  async init(): Promise<void> {
    if ((await this.store.open()) === null) {
      throw new Error('The chapter store cannot be opened');
    }
  }

  /** Writes an entry; the outcome is not reported to the caller. */
  set(key: string, value: string): void {
    this.store.table
      .then((store) => store !== null && set(key, value, store).then(() => true))
      .catch(() => false)
      .then((isWritten) => {
        this.writes.next(key);
        if (isWritten) {
          this.askToKeepStore();
        }
      });
  }

  /** The stored text, or null when the key is absent or the store cannot be opened. */
  async get(key: string): Promise<string | null> {
    const store = await this.store.table;
    return store ? ((await get<string>(key, store)) ?? null) : null;
  }

  /**
   * Once the store is open, emits the list of stored keys once and completes, or errors.
   * Walks the keys only: reading every value would load each whole chapter into memory.
   */
  getAllFromStorage(): Observable<string[]> {
    return defer(async () => {
      const store = await this.store.table;
      if (store === null) {
        throw new Error('The chapter store cannot be opened');
      }
      return keys<string>(store);
    }).pipe(map((stored) => stored.filter((key) => key !== '')));
  }

  removeSingleKey(key: string): void {
    this.store.write((store) => del(key, store));
  }

  clearAllRecords(): void {
    this.store.write((store) => clear(store));
  }

  /**
   * Once a chapter is stored, asks the browser (once per run) to keep the store under storage
   * pressure instead of evicting it. Granted or not, the app goes on the same way.
   */
  private askToKeepStore(): void {
    if (this.isKeepAsked || typeof navigator.storage?.persist !== 'function') {
      return;
    }
    this.isKeepAsked = true;
    navigator.storage.persist().catch(ignore);
  }
}
