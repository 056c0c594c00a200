/*
 * Drives getBookBase64 through Angular's testing HTTP backend, so each request is answered by hand
 * and nothing goes over the network. A test subscribes first, because the request is sent only on
 * subscription, then claims it with expectOne and feeds it headers, progress, a body or an error
 * status. Progress reaches only the callback, the body only the subscriber. The stall tests add
 * fake timers, as the service's clock starts again with each HTTP event.
 */
import {
  HttpEventType,
  HttpHeaderResponse,
  HttpHeaders,
  provideHttpClient,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { settings } from '../config/settings';
import { uncompressedLengthHeader } from '../shared/book-contract';
import { BookService } from './book.service';
import type { Received } from './download-progress';

describe('BookService', () => {
  let books: BookService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    books = TestBed.inject(BookService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed by expectOne, such as one sent again after an
  // error.
  afterEach(() => http.verify());

  it('asks the book server for one chapter with book_code as the only parameter', () => {
    books.getBookBase64('LV1201').subscribe();
    const request = http.expectOne(() => true);
    expect(request.request.method).toBe('GET');
    // The whole URL is compared, so a further query parameter would fail here too.
    expect(request.request.urlWithParams).toBe(
      `${settings.bookServerOrigin}/invoice/get-book.php?book_code=LV1201`,
    );
    expect(request.request.withCredentials).toBe(false);
  });

  it('delivers the answer parsed from JSON and unchanged, extra members included', () => {
    const answers: unknown[] = [];
    books.getBookBase64('LV1203').subscribe((answer) => answers.push(answer));
    const body = { data: { base64: 'JVBERi0x' }, status: 'ok' };
    http.expectOne(() => true).flush(body);
    expect(answers).toEqual([body]);
  });

  it.each([
    ['an error status', { status: 500, statusText: 'Server Error' }],
    ['a missing chapter', { status: 404, statusText: 'Not Found' }],
  ])('reports %s as an error', (_case, status) => {
    const failures: unknown[] = [];
    books.getBookBase64('LV1204').subscribe({ error: (error) => failures.push(error) });
    // The body is valid JSON, yet the status alone sends it down the error path instead of to the
    // subscriber's next.
    http.expectOne(() => true).flush({ error: 'nope' }, status);
    expect(failures.length).toBe(1);
  });

  it('hands progress to its own callback and only the answer to the subscriber', () => {
    const answers: unknown[] = [];
    const progress: Received[] = [];
    books
      .getBookBase64('LV1205', (received) => progress.push(received))
      .subscribe((answer) => answers.push(answer));
    const request = http.expectOne(() => true);
    // No headers event comes first, so the service keeps its starting values (size usable, no told
    // length) and passes the total of 1000 through.
    request.event({ type: HttpEventType.DownloadProgress, loaded: 400, total: 1000 });
    request.event({ type: HttpEventType.DownloadProgress, loaded: 1000, total: 1000 });
    request.flush({ data: { base64: 'JVBERi0x' } });
    expect(progress).toEqual([
      { loaded: 400, total: 1000 },
      { loaded: 1000, total: 1000 },
    ]);
    expect(answers).toEqual([{ data: { base64: 'JVBERi0x' } }]);
  });

  it.each([
    ['travels as it is', {}, 1000],
    ['says identity', { 'content-encoding': 'identity' }, 1000],
    [
      'is compressed: the size is not of the bytes counted',
      { 'content-encoding': 'br' },
      undefined,
    ],
    [
      'is compressed and its length before coding is told',
      { 'content-encoding': 'br', [uncompressedLengthHeader]: '4000' },
      4000,
    ],
    [
      'travels as it is and its length is told as well',
      { [uncompressedLengthHeader]: '4000' },
      4000,
    ],
    [
      'is compressed and the told length is no number',
      { 'content-encoding': 'gzip', [uncompressedLengthHeader]: '4 MB' },
      undefined,
    ],
  ])('passes the size on when the answer %s', (_case, headers, total) => {
    const progress: Received[] = [];
    books.getBookBase64('LV1206', (received) => progress.push(received)).subscribe();
    const request = http.expectOne(() => true);
    // The headers must come before the progress: the service reads the coding and the told length
    // from them and applies both to the progress events that follow.
    request.event(new HttpHeaderResponse({ headers: new HttpHeaders(headers) }));
    request.event({ type: HttpEventType.DownloadProgress, loaded: 400, total: 1000 });
    // The event says 1000 in every row, and the headers decide what becomes of it. A told 4000
    // replaces it, with or without compression; `br` alone leaves no total; `4 MB` fails the
    // digits-only check, so gzip leaves none either.
    expect(progress).toEqual([{ loaded: 400, total }]);
  });

  describe('a download that stalls', () => {
    // The clock must be faked before a test subscribes, since the time-out sets its first timer at
    // that moment.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('fails and is cancelled after 30 seconds without a byte', () => {
      const failures: unknown[] = [];
      books.getBookBase64('LV1208').subscribe({ error: (error) => failures.push(error) });
      const request = http.expectOne(() => true);
      request.event({ type: HttpEventType.DownloadProgress, loaded: 500, total: 1000 });
      // The progress event restarted the clock, so the limit falls exactly 30,000 ms after it:
      // nothing has failed at 29,999, and the next millisecond fails it.
      vi.advanceTimersByTime(29_999);
      expect(failures).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(failures.length).toBe(1);
      // On time-out the service's stream unsubscribes from the request, which is what aborts it.
      expect(request.cancelled).toBe(true);
    });

    it('runs on as long as bytes keep coming, however slowly', () => {
      const answers: unknown[] = [];
      books.getBookBase64('LV1209').subscribe({ next: (answer) => answers.push(answer) });
      const request = http.expectOne(() => true);
      // Six gaps of 25 seconds make 150 seconds in all, far over the limit, but no single gap
      // reaches 30.
      for (let loaded = 1; loaded <= 6; loaded++) {
        vi.advanceTimersByTime(25_000);
        request.event({ type: HttpEventType.DownloadProgress, loaded, total: 6 });
      }
      request.flush({ data: { base64: 'JVBERi0x' } });
      expect(answers).toEqual([{ data: { base64: 'JVBERi0x' } }]);
    });
  });
});
