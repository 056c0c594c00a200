import { Injectable } from '@angular/core';
import { createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import { annotationStore } from '../../shared/book-contract';
import { openedStore } from '../opened-store';
import {
  readStoredSet,
  storedSet,
  type AnnotationSet,
  type KeptAnnotation,
} from './annotation-set';

const ignore = (): void => undefined;

/** The key of a set: the chapter's code, a space, the fingerprint of the copy it was made on. */
const setKey = (code: string, fingerprint: string): string => `${code} ${fingerprint}`;

/**
 * The highlights and notes a student keeps, in a database of their own. Each chapter has a set
 * per copy of its file that they were made on, so that a changed file never gets marks in the
 * wrong places; under the chapter's code alone lies the fingerprint of the copy the chapter store
 * holds, so that a large chapter is hashed once and not at every opening. Deleting a chapter
 * leaves its sets: they come back when the same file is stored again.
 *
 * When the store cannot be opened or is full, nothing is kept that time and nothing is shown.
 */
@Injectable({ providedIn: 'root' })
export class AnnotationStoreService {
  /** The open store, or null when it cannot be opened. Opened at start, as the positions are. */
  private readonly store: Promise<UseStore | null> = openedStore(
    createStore(annotationStore.name, annotationStore.storeName),
  );

  /** Every readable set of a chapter, any copy; a set that cannot be read is left out. */
  async setsOf(code: string): Promise<AnnotationSet[]> {
    const store = await this.store;
    if (!store) {
      return [];
    }
    const prefix = setKey(code, '');
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const [keys, values] = await store('readonly', (table) =>
      Promise.all([
        promisifyRequest(table.getAllKeys(range)),
        promisifyRequest(table.getAll(range)),
      ]),
    ).catch(() => [[], []] as const);
    return keys.flatMap((key, index) => {
      const annotations = readStoredSet(values[index]);
      const fingerprint = String(key).slice(prefix.length);
      return annotations ? [{ fingerprint, annotations }] : [];
    });
  }

  /** Keeps the set made on one copy; an empty one is removed. The outcome is not reported. */
  save(code: string, fingerprint: string, annotations: readonly KeptAnnotation[]): void {
    const key = setKey(code, fingerprint);
    this.write((store) =>
      annotations.length > 0 ? set(key, storedSet(annotations), store) : del(key, store),
    );
  }

  /** The fingerprint remembered for the copy the chapter store holds, or null. */
  async copyFingerprint(code: string): Promise<string | null> {
    const value: unknown = await this.store
      .then((store) => store && get<unknown>(code, store))
      .catch(ignore);
    return typeof value === 'string' ? value : null;
  }

  rememberCopy(code: string, fingerprint: string): void {
    this.write((store) => set(code, fingerprint, store));
  }

  /** A new copy of the chapter is stored: the old copy's fingerprint no longer holds. */
  forgetCopy(code: string): void {
    this.write((store) => del(code, store));
  }

  /** Writes in the order asked, each once the store is open. */
  private write(operation: (store: UseStore) => Promise<void>): void {
    this.store.then((store) => store && operation(store)).catch(ignore);
  }
}
