/*
 * Drives the download counts with a plain `Subject` in place of the storage service, so each test
 * decides when a write settles. A chapter stays listed from `begin` until its download has failed,
 * or until its key is emitted after `stored`.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ChapterDownloadsService } from './chapter-downloads.service';
import { StorageService } from './storage.service';

describe('ChapterDownloadsService', () => {
  let settledWrites: Subject<string>;
  let downloads: ChapterDownloadsService;

  beforeEach(() => {
    settledWrites = new Subject<string>();
    TestBed.configureTestingModule({
      providers: [{ provide: StorageService, useValue: { settledWrites } }],
    });
    downloads = TestBed.inject(ChapterDownloadsService);
  });

  it('counts a stored chapter as downloading until its own write has settled', () => {
    downloads.begin('LV1203').stored();
    settledWrites.next('LV1205');
    expect([...downloads.codes()]).toEqual(['LV1203']);
    settledWrites.next('LV1203');
    expect([...downloads.codes()]).toEqual([]);
  });

  it('keeps a chapter fetched twice at once until both downloads end, each once', () => {
    const first = downloads.begin('LV1203');
    const second = downloads.begin('LV1203');
    first.failed();
    // The repeated call must not count: a second decrement would take the count from 1 to 0 and
    // drop the chapter while `second` still runs.
    first.failed();
    expect([...downloads.codes()]).toEqual(['LV1203']);
    second.failed();
    expect([...downloads.codes()]).toEqual([]);
  });

  it('is quiet at once with nothing downloading, else once the last download has ended', async () => {
    await downloads.whenQuiet();
    const third = downloads.begin('LV1203');
    const fifth = downloads.begin('LV1205');
    let isQuiet = false;
    void downloads.whenQuiet().then(() => (isQuiet = true));
    third.failed();
    // Gives the `then` callback a turn to run, so a promise resolved too early would show.
    await Promise.resolve();
    expect(isQuiet).toBe(false);
    // `stored` has to come first, because a `Subject` does not replay earlier emissions.
    fifth.stored();
    settledWrites.next('LV1205');
    await Promise.resolve();
    expect(isQuiet).toBe(true);
  });
});
