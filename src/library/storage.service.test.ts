import { TestBed } from '@angular/core/testing';
import type { UseStore } from 'idb-keyval';
import { CHAPTER_STORE } from './chapter-store';
import { StorageService } from './storage.service';

describe('StorageService asking to keep the store', () => {
  let writes: { resolve: () => void; reject: (error: Error) => void }[];
  let persist: ReturnType<typeof vi.fn>;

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

  it('goes on quietly where the browser cannot be asked (WebKitGTK) or refuses', async () => {
    vi.stubGlobal('navigator', {});
    const service = await openService();
    service.set('LV1201', 'JVBERi0x');
    writes[0]?.resolve();
    await new Promise((settled) => setTimeout(settled));

    vi.stubGlobal('navigator', { storage: { persist: () => Promise.reject(new Error('no')) } });
    TestBed.resetTestingModule();
    const refused = await openService();
    refused.set('LV1201', 'JVBERi0x');
    writes[1]?.resolve();
    await new Promise((settled) => setTimeout(settled));
  });
});
