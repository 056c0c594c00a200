import { Injectable } from '@angular/core';
import { clear, createStore, del, get, set } from 'idb-keyval';
import { positionStore } from '../shared/book-contract';
import { OpenedStore } from './opened-store';

const isPage = (value: unknown): value is number => Number.isInteger(value) && Number(value) >= 1;

/**
 * Where each chapter was last left: page numbers by chapter code. They live in a database of
 * their own, so that the chapter store keeps nothing but chapter files, whatever engine is
 * behind it.
 */
@Injectable({ providedIn: 'root' })
export class ReadingPositionService {
  /** When it cannot be opened, every chapter opens at page 1. */
  private readonly store = new OpenedStore(
    createStore(positionStore.name, positionStore.storeName),
  );

  constructor() {
    // The engine opens a database only on first use, which would otherwise fall on the first
    // chapter the student opens.
    void this.store.open();
  }

  /** The page the chapter was last left at, or null when there is none or it cannot be read. */
  async get(code: string): Promise<number | null> {
    const page = await this.store.read((store) => get<unknown>(code, store));
    return isPage(page) ? page : null;
  }

  /** Remembers the page; the outcome is not reported. */
  set(code: string, page: number): void {
    this.store.write((store) => set(code, page, store));
  }

  forget(code: string): void {
    this.store.write((store) => del(code, store));
  }

  forgetAll(): void {
    this.store.write((store) => clear(store));
  }
}
