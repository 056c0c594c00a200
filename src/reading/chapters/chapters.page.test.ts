/*
 * Checks what the reader does with a chapter it has stored, must fetch, or cannot get.
 * `openReader` builds the page over fakes that log their calls, waits for its first load to finish
 * and hands back the page, the call log and the toasts. The tests compare whole logs, so an extra,
 * missing or misplaced storage or server call fails them.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NEVER, Observable, of, throwError } from 'rxjs';
import { ToastService } from '../../shared/toast.service';
import { ChapterDownloadsService } from '../../library/chapter-downloads.service';
import { ReadingPositionService } from '../../library/reading-position.service';
import { StorageService } from '../../library/storage.service';
import { BookService } from '../book.service';
import { ChaptersPage } from './chapters.page';

const pdfText = btoa('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');
/** The same file cut short on its way: no end marker. */
const cutPdfText = btoa('%PDF-1.4\n1 0 obj << >> endobj\n');
const errorToast = {
  message: 'Error while loading Chapter file. Please try again!',
  duration: 2500,
};

/** Creates the reader for chapter 3 over stand-ins, and records what it does to them. */
async function openReader(stored: Promise<string | null>, answer: Observable<unknown>) {
  // Storage and book server write to this one list, so it also proves the order between them.
  const events: string[] = [];
  const toasts: unknown[] = [];
  const storage: Partial<StorageService> = {
    get: (key) => {
      events.push(`get ${key}`);
      return stored;
    },
    // A write is logged when asked for and never reported as settled, because `settledWrites` is
    // `NEVER`.
    set: (key, value) => events.push(`set ${key} ${value}`),
    settledWrites: NEVER,
  };
  const books: Partial<BookService> = {
    getBookBase64: (code) => {
      // Logged at the call, not at subscription, so a log without `fetch` means the server was not
      // even asked.
      events.push(`fetch ${code}`);
      return answer;
    },
  };
  const toastService: Partial<ToastService> = {
    show: (message, duration) => toasts.push({ message, duration }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: storage },
      { provide: ReadingPositionService, useValue: { get: () => Promise.resolve(null) } },
      { provide: BookService, useValue: books },
      { provide: ToastService, useValue: toastService },
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: {
            queryParamMap: convertToParamMap({
              chapterCode: 'LV1203',
              chapterName: 'Electrochemistry',
            }),
          },
        },
      },
    ],
  });
  // The class is built without rendering its template, so no viewer is needed; the injection
  // context is what lets its `inject` calls resolve.
  const page = TestBed.runInInjectionContext(() => new ChaptersPage());
  // Nothing asynchronous has run yet, so this sees the state before the stored copy is read.
  expect(page.isLoading()).toBe(true);
  // A timer runs after the pending promise callbacks, so the stored read and the immediate answer
  // have been dealt with by then. Without this wait the tests would look at a page still loading.
  await new Promise((resolve) => setTimeout(resolve));
  return { page, events, toasts };
}

describe('ChaptersPage', () => {
  // jsdom has no media queries: the system's scheme is light.
  beforeEach(() =>
    vi.stubGlobal('matchMedia', () => ({
      matches: false,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    })),
  );
  // Takes the fake `matchMedia` away again, so it does not leak into other tests.
  afterEach(() => vi.unstubAllGlobals());

  it('shows a stored chapter without asking the book server', async () => {
    const { page, events, toasts } = await openReader(Promise.resolve(pdfText), of());
    expect(events).toEqual(['get LV1203']);
    expect(page.b4()).toBe(`data:application/pdf;base64,${pdfText}`);
    expect(page.isLoading()).toBe(false);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['is absent', () => Promise.resolve(null)],
    ['is empty', () => Promise.resolve('')],
    ['cannot be read', () => Promise.reject(new Error('IndexedDB failed'))],
  ])('fetches, stores and shows the chapter when the stored copy %s', async (_case, stored) => {
    // `stored` is a function so that the rejected promise is made inside its own test, where the
    // page handles it; made in the table, it would be reported as an unhandled rejection.
    const { page, events, toasts } = await openReader(stored(), of({ data: { base64: pdfText } }));
    expect(events).toEqual(['get LV1203', 'fetch LV1203', `set LV1203 ${pdfText}`]);
    expect(page.b4()).toBe(`data:application/pdf;base64,${pdfText}`);
    expect(page.isLoading()).toBe(false);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a failed request', throwError(() => new Error('offline'))],
    ['an answer without data', of({ error: 'oops' })],
    ['an empty file text', of({ data: { base64: '' } })],
    ['a file text that is no PDF', of({ data: { base64: btoa('<html>error</html>') } })],
  ])('ends %s with the error toast and stores nothing', async (_case, answer) => {
    const { page, events, toasts } = await openReader(Promise.resolve(null), answer);
    // The log ends at the fetch: no `set` follows, so a bad answer cannot become the stored copy.
    expect(events).toEqual(['get LV1203', 'fetch LV1203']);
    expect(page.isLoading()).toBe(false);
    expect(page.b4()).toBeUndefined();
    expect(toasts).toEqual([errorToast]);
  });

  it('shows a chapter cut short on its way without storing it, as a failed download', async () => {
    const { page, events, toasts } = await openReader(
      Promise.resolve(null),
      of({ data: { base64: cutPdfText } }),
    );
    // The cut text has its `%PDF-` header but no `%%EOF`, so it is shown, yet no `set` is logged
    // and the next opening can fetch it anew.
    expect(events).toEqual(['get LV1203', 'fetch LV1203']);
    expect(page.b4()).toBe(`data:application/pdf;base64,${cutPdfText}`);
    expect(page.isLoading()).toBe(false);
    expect(toasts).toEqual([]);
    // A stored chapter's download lasts until its write settles; this one has ended.
    expect(TestBed.inject(ChapterDownloadsService).codes().has('LV1203')).toBe(false);
  });
});
