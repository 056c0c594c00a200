// The app's real StorageService, made by Angular's injector, against the same object store used
// through IndexedDB directly. A factory makes it, so that no JIT compilation is needed: the
// server's content security policy allows no eval.
import { Injector } from '@angular/core';
import { createStore, type UseStore } from 'idb-keyval';
import { firstValueFrom } from 'rxjs';
import { chapterStore } from '../../src/shared/book-contract.ts';
import { CHAPTER_STORE } from '../../src/library/chapter-store.token.ts';
import { StorageService } from '../../src/library/storage.service.ts';

export interface StoreTimes {
  readonly write: number;
  readonly read: number;
}

const { name, storeName } = chapterStore;

// StorageService.set drops the promise of the write it starts: keep it, to time the write to
// the end of its transaction.
let writing: Promise<unknown> = Promise.resolve();
const appStore = createStore(name, storeName);
const timedStore: UseStore = (mode, callback) => {
  const done = appStore(mode, callback);
  if (mode === 'readwrite') {
    writing = done;
  }
  return done;
};
const service = Injector.create({
  providers: [
    { provide: CHAPTER_STORE, useValue: timedStore },
    { provide: StorageService, useFactory: () => new StorageService() },
  ],
}).get(StorageService);

let text = '';
let database: IDBDatabase | undefined;

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

function chapters(mode: IDBTransactionMode): IDBObjectStore {
  if (!database) {
    throw new Error('prepare() first');
  }
  return database.transaction(storeName, mode).objectStore(storeName);
}

/** Each write is a first write of that chapter, as when the reader stores a fetched one. */
async function forget(key: string): Promise<void> {
  const store = chapters('readwrite');
  store.delete(key);
  await committed(store.transaction);
}

function check(value: unknown): void {
  if (value !== text) {
    throw new Error('The store answered another text than it was given');
  }
}

const api = {
  /** Fetches the chapter text, untimed, and opens both ways into the store. */
  async prepare(answerUrl: string): Promise<void> {
    const answer = (await (await fetch(answerUrl)).json()) as { data: { base64: string } };
    text = answer.data.base64;
    // Emits once the service's store is open.
    await firstValueFrom(service.getAllFromStorage());
    database = await requested(indexedDB.open(name));
  },

  async throughService(key: string): Promise<StoreTimes> {
    await forget(key);
    const started = performance.now();
    service.set(key, text);
    await writing;
    const written = performance.now();
    const value = await service.get(key);
    const read = performance.now();
    check(value);
    return { write: written - started, read: read - written };
  },

  async direct(key: string): Promise<StoreTimes> {
    await forget(key);
    const started = performance.now();
    const store = chapters('readwrite');
    store.put(text, key);
    await committed(store.transaction);
    const written = performance.now();
    const value = await requested(chapters('readonly').get(key));
    const read = performance.now();
    check(value);
    return { write: written - started, read: read - written };
  },
};

export type StoreApi = typeof api;
declare global {
  var store: StoreApi;
}
globalThis.store = api;
