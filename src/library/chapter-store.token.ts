import { InjectionToken } from '@angular/core';
import { createStore, type UseStore } from 'idb-keyval';
import { chapterStore } from '../shared/book-contract';

/**
 * The device's IndexedDB table of downloaded chapters, opened on first use. It is the database and
 * table that the app's earlier store library kept its chapters in, so they stay listed. Without
 * IndexedDB (no engine the app ships in lacks it) nothing is stored and chapters are fetched.
 */
export const CHAPTER_STORE = new InjectionToken<UseStore>('Chapter store', {
  factory: () => createStore(chapterStore.name, chapterStore.storeName),
});
