import { Injectable } from '@angular/core';
import { createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import { annotationStore } from '../../shared/book-contract';
import { openedStore } from '../opened-store';
import type { Mark, MarkSet } from './mark';
import { readFormat1Set, readStoredMark, storedMark } from './stored-mark';

const ignore = (): void => undefined;

/** The keys of a chapter's marks, of one copy's: each mark's key begins so. */
const chapterPrefix = (code: string): string => `${code} `;
const setPrefix = (code: string, fingerprint: string): string => `${code} ${fingerprint} `;
/** Where format 1 kept a copy's whole set. */
const format1Key = (code: string, fingerprint: string): string => `${code} ${fingerprint}`;
/** Every key that begins with the prefix, and no other (identities are ours, below U+FFFF). */
const keysFrom = (prefix: string): IDBKeyRange => IDBKeyRange.bound(prefix, `${prefix}\uffff`);

/** A change of one mark not yet begun: the mark as it is now, or null once removed. */
interface Change {
  readonly code: string;
  readonly fingerprint: string;
  readonly mark: Mark | null;
}

/**
 * The highlights and notes a student keeps, in a database of their own. A mark is an entry of its
 * own, under the chapter's code, the fingerprint of the copy of the file it was made on, and its
 * identity (`LV1203 <fingerprint> <id>`), so that a changed file never gets marks in the wrong
 * places, and a write of one mark is one entry: it can neither overwrite nor race another mark's.
 * Under the chapter's code alone lies the fingerprint of the copy the chapter store holds, so that
 * a large chapter is hashed once and not at every opening. Deleting a chapter leaves its marks:
 * they come back when the same file is stored again.
 *
 * Rapid changes of one mark (a note typed key by key) keep one write of it in flight at a time;
 * the latest change waits for it, and replaces any change that waited before it.
 *
 * When the store cannot be opened or is full, nothing is kept that time and nothing is shown.
 */
@Injectable({ providedIn: 'root' })
export class AnnotationStoreService {
  /** The open store, or null when it cannot be opened. Opened at start, as the positions are. */
  private readonly store: Promise<UseStore | null> = openedStore(
    createStore(annotationStore.name, annotationStore.storeName),
  );
  /** The latest change of each mark whose previous write is still in flight, by its key. */
  private readonly waiting = new Map<string, Change>();
  private readonly inFlight = new Set<string>();
  private readonly unsettled = new Set<Promise<void>>();

  /** Every readable set of a chapter, any copy; a mark that cannot be read is left out. */
  async setsOf(code: string): Promise<MarkSet[]> {
    const store = await this.store;
    if (!store) {
      return [];
    }
    const prefix = chapterPrefix(code);
    const range = keysFrom(prefix);
    const [keys, values] = await store('readonly', (table) =>
      Promise.all([
        promisifyRequest(table.getAllKeys(range)),
        promisifyRequest(table.getAll(range)),
      ]),
    ).catch(() => [[], []] as const);
    const sets = new Map<string, Map<string, Mark>>();
    const format1 = new Map<string, Mark[]>();
    keys.forEach((key, index) => {
      const rest = String(key).slice(prefix.length);
      const space = rest.indexOf(' ');
      if (space < 0) {
        const marks = readFormat1Set(values[index]);
        if (marks) {
          format1.set(rest, marks);
        }
        return;
      }
      const fingerprint = rest.slice(0, space);
      const mark = readStoredMark(rest.slice(space + 1), values[index]);
      if (mark) {
        const marks = sets.get(fingerprint) ?? new Map<string, Mark>();
        sets.set(fingerprint, marks.set(mark.id, mark));
      }
    });
    // A set that format 1 kept, and no write has turned into entries yet.
    for (const [fingerprint, marks] of format1) {
      const kept = sets.get(fingerprint) ?? new Map<string, Mark>();
      sets.set(fingerprint, kept);
      marks.filter(({ id }) => !kept.has(id)).forEach((mark) => kept.set(mark.id, mark));
    }
    return [...sets]
      .filter(([, marks]) => marks.size > 0)
      .map(([fingerprint, marks]) => ({ fingerprint, marks: [...marks.values()] }));
  }

  /** Adds a mark made on one copy, or keeps its change; no other mark is written. */
  putMark(code: string, fingerprint: string, mark: Mark): void {
    this.change({ code, fingerprint, mark }, mark.id);
  }

  removeMark(code: string, fingerprint: string, id: string): void {
    this.change({ code, fingerprint, mark: null }, id);
  }

  /** Removes every mark made on one copy. A change of one of them asked before is dropped. */
  removeMarks(code: string, fingerprint: string): void {
    const prefix = setPrefix(code, fingerprint);
    for (const key of this.waiting.keys()) {
      if (key.startsWith(prefix)) {
        this.waiting.delete(key);
      }
    }
    // Ordered after any write in flight: IndexedDB runs overlapping transactions as they began.
    this.track(
      this.write((store) =>
        store('readwrite', (table) => {
          table.delete(keysFrom(prefix));
          table.delete(format1Key(code, fingerprint));
          return promisifyRequest(table.transaction);
        }),
      ),
    );
  }

  /** Settles once every write asked so far has settled, whatever its outcome. */
  async flush(): Promise<void> {
    while (this.unsettled.size > 0) {
      await Promise.all(this.unsettled);
    }
  }

  /** The fingerprint remembered for the copy the chapter store holds, or null. */
  async copyFingerprint(code: string): Promise<string | null> {
    const value: unknown = await this.store
      .then((store) => store && get<unknown>(code, store))
      .catch(ignore);
    return typeof value === 'string' ? value : null;
  }

  rememberCopy(code: string, fingerprint: string): void {
    this.track(this.write((store) => set(code, fingerprint, store)));
  }

  /** A new copy of the chapter is stored: the old copy's fingerprint no longer holds. */
  forgetCopy(code: string): void {
    this.track(this.write((store) => del(code, store)));
  }

  private change(change: Change, id: string): void {
    const key = setPrefix(change.code, change.fingerprint) + id;
    this.waiting.set(key, change);
    if (!this.inFlight.has(key)) {
      this.begin(key);
    }
  }

  /** Writes a mark's waiting change, and once it has settled, the one that waits then. */
  private begin(key: string): void {
    const change = this.waiting.get(key);
    if (change === undefined) {
      return;
    }
    this.waiting.delete(key);
    this.inFlight.add(key);
    const { code, fingerprint, mark } = change;
    const written = this.inSet(code, fingerprint, key, (table) =>
      mark ? table.put(storedMark(mark), key) : table.delete(key),
    ).then(() => {
      this.inFlight.delete(key);
      this.begin(key);
    });
    this.track(written);
  }

  /**
   * Writes one mark, or its removal, in a transaction that then turns the copy's format-1 set, if
   * one is left, into entries: read and written together, so no other write comes between. The
   * set's version of the mark written, or of one already kept as an entry, is not taken.
   */
  private inSet(
    code: string,
    fingerprint: string,
    key: string,
    operation: (table: IDBObjectStore) => void,
  ): Promise<void> {
    const oldKey = format1Key(code, fingerprint);
    const prefix = setPrefix(code, fingerprint);
    return this.write((store) =>
      store('readwrite', (table) => {
        operation(table);
        const old = table.get(oldKey);
        const kept = table.getAllKeys(keysFrom(prefix));
        kept.onsuccess = () => {
          const marks = readFormat1Set(old.result);
          if (marks) {
            const taken = new Set([key, ...kept.result.map(String)]);
            for (const mark of marks) {
              if (!taken.has(prefix + mark.id)) {
                table.put(storedMark(mark), prefix + mark.id);
              }
            }
            table.delete(oldKey);
          }
        };
        return promisifyRequest(table.transaction);
      }),
    );
  }

  /** Writes in the order asked, each once the store is open; the outcome is not reported. */
  private write(operation: (store: UseStore) => Promise<unknown>): Promise<void> {
    return this.store.then((store) => store && operation(store)).then(ignore, ignore);
  }

  private track(write: Promise<void>): void {
    this.unsettled.add(write);
    void write.then(() => this.unsettled.delete(write));
  }
}
