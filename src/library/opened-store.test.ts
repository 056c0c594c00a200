/*
 * Checks how OpenedStore holds reads and writes back until its table has opened, over a fake
 * UseStore instead of IndexedDB. The fake either hands its callback a bare object or rejects
 * before calling it, and a spy operation shows whether the store let it through.
 */
import type { UseStore } from 'idb-keyval';
import { OpenedStore } from './opened-store';

/** A table whose opening succeeds or fails, as the test says. */
function table(opens: boolean): UseStore {
  return (async (_mode: IDBTransactionMode, callback: (store: IDBObjectStore) => unknown) => {
    if (!opens) {
      throw new Error('UnknownError');
    }
    return callback({} as IDBObjectStore);
  }) as UseStore;
}

describe('OpenedStore', () => {
  const failing = () => Promise.reject(new Error('QuotaExceededError'));

  it.each<[string, boolean, () => Promise<unknown>, unknown, boolean]>([
    ['answers a read once the table is open', true, async () => 'page 4', 'page 4', true],
    [
      'reads nothing from a table that cannot be opened',
      false,
      async () => 'page 4',
      undefined,
      false,
    ],
    ['reads nothing when the read fails', true, failing, undefined, true],
  ])('%s', async (_case, opens, read, expected, isRun) => {
    const operation = vi.fn(read);
    expect(await new OpenedStore(table(opens)).read(operation)).toBe(expected);
    // Both rows that fail answer undefined; only the call count tells a read that failed from one
    // never issued.
    expect(operation.mock.calls.length > 0).toBe(isRun);
  });

  it.each<[string, boolean, boolean]>([
    ['issues a write once the table is open', true, true],
    ['issues no write to a table that cannot be opened', false, false],
  ])('%s', async (_case, opens, isRun) => {
    const operation = vi.fn(async () => undefined);
    new OpenedStore(table(opens)).write(operation);
    // write returns nothing to await, so the test gives the promise chain one timer turn to run.
    await new Promise((settled) => setTimeout(settled));
    expect(operation.mock.calls.length > 0).toBe(isRun);
  });

  it('tells nobody of a failed write', async () => {
    // A rejection that nothing catches would fail the run.
    new OpenedStore(table(true)).write(failing);
    await new Promise((tick) => setTimeout(tick));
    await new Promise((tick) => setTimeout(tick));
  });

  it('opens again on a second open, on the first use when never opened', async () => {
    let openings = 0;
    const opens = table(true);
    const store = new OpenedStore((mode, callback) => {
      openings++;
      return opens(mode, callback);
    });
    // Building the store opens nothing. The table getter makes the first opening, and open() a
    // second although one is already held.
    expect(openings).toBe(0);
    await store.table;
    await store.open();
    expect(openings).toBe(2);
  });
});
