import { inject, Injectable } from '@angular/core';
import { Storage } from '@ionic/storage-angular';
import { defer, map, Observable, switchMap } from 'rxjs';

const ignore = (): void => undefined;

/** The device's store of downloaded chapters: key a chapter code, value the chapter's base64 text. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly storage = inject(Storage);
  /** The open store; empty until `init` has completed. */
  private store: Storage | null = null;
  private opening!: Promise<Storage>;
  private isKeepAsked = false;

  constructor() {
    this.init().catch(ignore);
  }

  /** Opens the store (again); the entries are kept. */
  async init(): Promise<void> {
    this.opening = this.storage.create();
    this.store = await this.opening;
  }

  /** Writes an entry; the outcome is not reported. */
  set(key: string, value: string): void {
    this.store?.set(key, value).then(() => this.askToKeepStore(), ignore);
  }

  /** The stored text, or null when the key is absent or the store is not open yet. */
  get(key: string): Promise<string | null> {
    return this.store ? this.store.get(key) : Promise.resolve(null);
  }

  /**
   * Once the store is open, emits the list of stored keys once and completes, or errors.
   * Walks the keys only: reading every value would load each whole chapter into memory.
   */
  getAllFromStorage(): Observable<string[]> {
    return defer(() => this.opening).pipe(
      switchMap((store) => store.keys()),
      map((keys) => keys.filter((key) => key !== '')),
    );
  }

  removeSingleKey(key: string): void {
    this.store?.remove(key).catch(ignore);
  }

  clearAllRecords(): void {
    this.store?.clear().catch(ignore);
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
