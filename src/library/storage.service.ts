import { inject, Injectable } from '@angular/core';
import { clear, del, get, keys, set, type UseStore } from 'idb-keyval';
import { defer, map, Observable } from 'rxjs';
import { CHAPTER_STORE } from './chapter-store';

const ignore = (): void => undefined;

/** The device's store of downloaded chapters: key a chapter code, value the chapter's base64 text. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly chapters = inject(CHAPTER_STORE);
  /** The open store; empty until `init` has completed. */
  private store: UseStore | null = null;
  private opening!: Promise<UseStore>;
  private isKeepAsked = false;

  constructor() {
    this.init().catch(ignore);
  }

  /** Opens the store (again); the entries are kept. */
  async init(): Promise<void> {
    this.opening = this.open();
    this.store = await this.opening;
  }

  private async open(): Promise<UseStore> {
    // An empty transaction completes once the database is open and holds the table.
    await this.chapters('readonly', ignore);
    return this.chapters;
  }

  /** Writes an entry; the outcome is not reported. */
  set(key: string, value: string): void {
    if (this.store) {
      set(key, value, this.store).then(() => this.askToKeepStore(), ignore);
    }
  }

  /** The stored text, or null when the key is absent or the store is not open yet. */
  async get(key: string): Promise<string | null> {
    return this.store ? ((await get<string>(key, this.store)) ?? null) : null;
  }

  /**
   * Once the store is open, emits the list of stored keys once and completes, or errors.
   * Walks the keys only: reading every value would load each whole chapter into memory.
   */
  getAllFromStorage(): Observable<string[]> {
    return defer(async () => keys<string>(await this.opening)).pipe(
      map((stored) => stored.filter((key) => key !== '')),
    );
  }

  removeSingleKey(key: string): void {
    if (this.store) {
      del(key, this.store).catch(ignore);
    }
  }

  clearAllRecords(): void {
    if (this.store) {
      clear(this.store).catch(ignore);
    }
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
