import { Injectable } from '@angular/core';
import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval';
import { positionStore } from '../shared/book-contract';
import { openedStore } from './opened-store';

const ignore = (): void => undefined;
const isPage = (value: unknown): value is number => Number.isInteger(value) && Number(value) >= 1;

/**
 * Where each chapter was last left: page numbers by chapter code. They live in a database of
 * their own, so that the chapter store keeps nothing but chapter files, whatever engine is
 * behind it.
 */
@Injectable({ providedIn: 'root' })
export class ReadingPositionService {
  /**
   * The open store, or null when it cannot be opened: then every chapter opens at page 1. It is
   * opened at start: the engine opens a database only on first use, which would otherwise fall on
   * the first chapter the student opens.
   */
  private readonly store: Promise<UseStore | null> = openedStore(
    createStore(positionStore.name, positionStore.storeName),
  );

  /** The page the chapter was last left at, or null when there is none or it cannot be read. */
  async get(code: string): Promise<number | null> {
    const page: unknown = await this.store
      .then((store) => store && get<unknown>(code, store))
      .catch(ignore);
    return isPage(page) ? page : null;
  }

  /** Remembers the page; the outcome is not reported. */
  set(code: string, page: number): void {
    this.store.then((store) => store && set(code, page, store)).catch(ignore);
  }

  forget(code: string): void {
    this.store.then((store) => store && del(code, store)).catch(ignore);
  }

  forgetAll(): void {
    this.store.then((store) => store && clear(store)).catch(ignore);
  }
}
