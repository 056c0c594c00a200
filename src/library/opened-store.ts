import type { UseStore } from 'idb-keyval';

const ignore = (): void => undefined;

/**
 * The table once its database is open, or null when it cannot be opened (a browser that refuses
 * the site any storage). Every operation of a store waits for this: one issued at start-up, before
 * the engine has opened the database, must still find what is stored.
 */
export async function openedStore(store: UseStore): Promise<UseStore | null> {
  try {
    // An empty transaction completes once the database is open and holds the table.
    await store('readonly', ignore);
    return store;
  } catch {
    return null;
  }
}

/**
 * One of the app's tables as each of its stores uses it: every operation waits until the table is
 * open; when it cannot be opened, a read finds nothing and a write does nothing, and the outcome
 * of a write is reported to nobody.
 */
export class OpenedStore {
  private readonly store: UseStore;
  private opening: Promise<UseStore | null> | null = null;

  constructor(store: UseStore) {
    this.store = store;
  }

  /** Opens the table (again); what it holds is kept. */
  open(): Promise<UseStore | null> {
    this.opening = openedStore(this.store);
    return this.opening;
  }

  /** The open table, or null when it cannot be opened; opened now if it has not been yet. */
  get table(): Promise<UseStore | null> {
    return this.opening ?? this.open();
  }

  /** What the read answers, or undefined when the table cannot be opened or the read fails. */
  read<T>(operation: (table: UseStore) => Promise<T>): Promise<T | undefined> {
    return this.table
      .then((table) => (table ? operation(table) : undefined))
      .catch(() => undefined);
  }

  /** Issues the write once the table is open; its outcome is not reported. */
  write(operation: (table: UseStore) => Promise<unknown>): void {
    this.table.then((table) => table && operation(table)).catch(ignore);
  }
}
