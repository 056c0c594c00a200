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
