/*
 * Drives StorageService over fakes provided as CHAPTER_STORE, with no real IndexedDB. The first
 * suite leaves each write pending until its entry in writes is settled, and stubs navigator to
 * watch the request to keep the store. The second holds back the opening itself, so that
 * operations issued before it are seen to wait, then to run in order or come to nothing. The
 * functions of idb-keyval run unmocked over both, so the fakes answer in the shape that library
 * expects.
 */
import { TestBed } from '@angular/core/testing';
import type { UseStore } from 'idb-keyval';
import { firstValueFrom } from 'rxjs';
import { CHAPTER_STORE } from './chapter-store.token';
import { StorageService } from './storage.service';

type NodeListener = (event: 'unhandledRejection', listener: (reason: unknown) => void) => void;

declare global {
  /** Node's, where the tests run: the app itself never sees it. */
  var process: { on: NodeListener; off: NodeListener };
}

describe('StorageService asking to keep the store', () => {
  let writes: { resolve: () => void; reject: (error: Error) => void }[];
  let persist: ReturnType<typeof vi.fn>;

  // A readwrite call never runs its callback: nothing is stored, and a write settles just as its
  // entry in writes does.
  async function openService(): Promise<StorageService> {
    // Stands in for the database: opens at once, and each write ends when the test says.
    const store = ((mode: IDBTransactionMode) =>
      mode === 'readonly'
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => writes.push({ resolve, reject }))) as UseStore;
    TestBed.configureTestingModule({
      providers: [{ provide: CHAPTER_STORE, useValue: store }],
    });
    const service = TestBed.inject(StorageService);
    await service.init();
    return service;
  }

  beforeEach(() => {
    writes = [];
    persist = vi.fn(() => Promise.resolve(false));
    vi.stubGlobal('navigator', { storage: { persist } });
  });

  afterEach(() => vi.unstubAllGlobals());

  it('asks once the first chapter is written, and only once per run', async () => {
    const service = await openService();
    service.set('LV1201', 'JVBERi0x');
    // set reaches the database a microtask later; this wait lets the write be issued, so the check
    // below sees it pending.
    await Promise.resolve();
    expect(persist).not.toHaveBeenCalled();

    writes[0]?.resolve();
    service.set('LV1202', 'JVBERi0x');
    writes[1]?.resolve();
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(1));
    await new Promise((settled) => setTimeout(settled));
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('does not ask after a failed write', async () => {
    const service = await openService();
    service.set('LV1201', 'JVBERi0x');
    writes[0]?.reject(new Error('quota'));
    await new Promise((settled) => setTimeout(settled));
    expect(persist).not.toHaveBeenCalled();
  });

  it.each<[string, object]>([
    ['has no storage manager', {}],
    ['has no persist (WebKitGTK)', { storage: {} }],
    ['refuses', { storage: { persist: () => Promise.reject(new Error('refused')) } }],
  ])('goes on quietly where the browser %s', async (_case, browserNavigator) => {
    const unhandled: unknown[] = [];
    // Kept in a constant because off must be given the very function that on was given.
    const noteUnhandled = (reason: unknown) => unhandled.push(reason);
    // The tests run in Node: a rejection that nothing catches is reported to its process.
    process.on('unhandledRejection', noteUnhandled);
    try {
      vi.stubGlobal('navigator', browserNavigator);
      const service = await openService();
      const settled: string[] = [];
      service.settledWrites.subscribe((key) => settled.push(key));
      service.set('LV1201', 'JVBERi0x');
      // The write is issued only after set has returned, so writes[0] is there once this wait has
      // passed.
      await vi.waitFor(() => expect(writes).toHaveLength(1));
      writes[0]?.resolve();
      await vi.waitFor(() => expect(settled).toEqual(['LV1201']));
      // Node tells of a rejection nobody caught once the microtasks have run.
      await new Promise((tick) => setTimeout(tick));
      await new Promise((tick) => setTimeout(tick));
      expect(unhandled).toEqual([]);
    } finally {
      // Runs when an expectation fails too; otherwise the listener would go on collecting during
      // later tests.
      process.off('unhandledRejection', noteUnhandled);
    }
  });
});

describe('StorageService at start-up', () => {
  interface FakeDatabase {
    readonly store: UseStore;
    readonly entries: Map<string, string>;
    /** Ends the opening of the database, well or badly. */
    open(outcome: 'opens' | 'fails'): void;
  }

  /**
   * Stands in for the database as IndexedDB behaves: every request waits until the database is
   * open, and fails when it cannot be opened.
   */
  function fakeDatabase(): FakeDatabase {
    const entries = new Map<string, string>();
    // The promise runs its executor at once, so open is assigned before fakeDatabase returns it.
    let open!: (outcome: 'opens' | 'fails') => void;
    const opening = new Promise<void>((resolve, reject) => {
      open = (outcome) => (outcome === 'opens' ? resolve() : reject(new Error('UnknownError')));
    });
    // idb-keyval sets its handler after it has received the request. The timer leaves it time to
    // do so: an earlier success would find no handler, and the operation would hang.
    const request = (result: unknown) => {
      const pending: Record<string, unknown> = { result };
      setTimeout(() => (pending['onsuccess'] as (() => void) | undefined)?.());
      return pending;
    };
    const table = {
      get: (key: string) => request(entries.get(key)),
      // As in IndexedDB, put takes the value before the key. The map changes at once, and only the
      // answer is delayed.
      put: (value: string, key: string) => request(entries.set(key, value) && undefined),
      getAllKeys: () => request([...entries.keys()]),
      delete: (key: string) => request(entries.delete(key) && undefined),
      clear: () => request(entries.clear()),
      // Writes end with their transaction.
      get transaction() {
        // idb-keyval sets onsuccess on a transaction as well as on a request, so the same fake
        // serves both. Being a getter, it starts a fresh timer for each write.
        return request(undefined);
      },
    };
    const store = (async (_mode: IDBTransactionMode, callback: (table: unknown) => unknown) => {
      await opening;
      return callback(table);
    }) as UseStore;
    return { store, entries, open };
  }

  function serviceOver(database: FakeDatabase): StorageService {
    TestBed.configureTestingModule({
      providers: [{ provide: CHAPTER_STORE, useValue: database.store }],
    });
    // Injecting builds the service, whose constructor already asks for the opening; the test's
    // operations then wait on that same opening.
    return TestBed.inject(StorageService);
  }

  // With no storage manager, a successful write asks for nothing further.
  beforeEach(() => vi.stubGlobal('navigator', {}));
  afterEach(() => vi.unstubAllGlobals());

  it('answers a read issued before the store is open with what is stored', async () => {
    const database = fakeDatabase();
    database.entries.set('LV1203', 'JVBERi0x');
    const service = serviceOver(database);
    // Not awaited here: both reads stay pending until open is called, so awaiting one first would
    // hang the test.
    const stored = service.get('LV1203');
    const absent = service.get('LV1204');
    database.open('opens');
    expect(await stored).toBe('JVBERi0x');
    expect(await absent).toBeNull();
  });

  it('carries out writes and deletions issued before the store is open, in order', async () => {
    const database = fakeDatabase();
    database.entries.set('LV1201', 'old');
    const service = serviceOver(database);
    service.set('LV1203', 'JVBERi0x');
    service.removeSingleKey('LV1201');
    database.open('opens');
    // The old entry is gone and the new one is there, though both operations were issued while the
    // database was still closed.
    await vi.waitFor(() => expect([...database.entries]).toEqual([['LV1203', 'JVBERi0x']]));
    service.clearAllRecords();
    await vi.waitFor(() => expect(database.entries.size).toBe(0));
  });

  it('with a store that cannot be opened: no value, no error, an error on the listing', async () => {
    const database = fakeDatabase();
    const service = serviceOver(database);
    const stored = service.get('LV1203');
    database.open('fails');
    expect(await stored).toBeNull();
    // The failed opening is held as null, so a later read gets the same answer without a new
    // attempt.
    expect(await service.get('LV1203')).toBeNull();
    service.set('LV1203', 'JVBERi0x');
    // Unlike get, the listing fails, which lets a caller tell a store that cannot be opened from
    // an empty one.
    await expect(firstValueFrom(service.getAllFromStorage())).rejects.toThrow();
  });

  it('lists every key but the empty one, in the order the store yields them', async () => {
    const database = fakeDatabase();
    // The key notes has not the form of a chapter code and is listed all the same: only the empty
    // key is filtered out.
    for (const key of ['LV1207', '', 'LV1201', 'notes']) {
      database.entries.set(key, 'JVBERi0x');
    }
    const service = serviceOver(database);
    database.open('opens');
    expect(await firstValueFrom(service.getAllFromStorage())).toEqual([
      'LV1207',
      'LV1201',
      'notes',
    ]);
  });

  it('tells of each write once it has settled, written or not', async () => {
    const database = fakeDatabase();
    const service = serviceOver(database);
    const settled: string[] = [];
    service.settledWrites.subscribe((key) => settled.push(key));
    service.set('LV1203', 'JVBERi0x');
    await new Promise((resolve) => setTimeout(resolve));
    expect(settled).toEqual([]);
    database.open('opens');
    await vi.waitFor(() => expect(settled).toEqual(['LV1203']));
    expect(database.entries.get('LV1203')).toBe('JVBERi0x');

    const refused = fakeDatabase();
    // TestBed cannot be configured again once it has injected, and the service of the first
    // database would still be in place.
    TestBed.resetTestingModule();
    const failing = serviceOver(refused);
    failing.settledWrites.subscribe((key) => settled.push(key));
    failing.set('LV1205', 'JVBERi0x');
    refused.open('fails');
    // The key is told although the table never opened: a subscriber learns that the write is over,
    // not that it succeeded.
    await vi.waitFor(() => expect(settled).toEqual(['LV1203', 'LV1205']));
  });
});
