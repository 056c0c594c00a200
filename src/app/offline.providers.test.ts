/*
 * Sends requests through a real HttpClient with the offline interceptors and a testing backend,
 * then reads from the captured requests which ones carry the service worker's bypass header.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BookService } from '../reading/book.service';
import { offlineInterceptors } from './offline.providers';

describe('offlineInterceptors', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([...offlineInterceptors])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it("sends a chapter's download past the service worker, and nothing else", () => {
    TestBed.inject(BookService).getBookBase64('LV1201').subscribe();
    TestBed.inject(HttpClient).get('/ngsw.json').subscribe();
    TestBed.inject(HttpClient).get('/invoice/other.php').subscribe();
    // Compares the path alone, so the book server's origin and the query don't matter. expectOne
    // also takes the request off the open list, which the verify after the test needs empty.
    const bypassing = (path: string) =>
      http
        .expectOne((request) => new URL(request.url, location.href).pathname === path)
        .request.headers.has('ngsw-bypass');
    expect(bypassing('/invoice/get-book.php')).toBe(true);
    expect(bypassing('/ngsw.json')).toBe(false);
    // Shares the chapter route's folder: matching on the folder alone would fail here.
    expect(bypassing('/invoice/other.php')).toBe(false);
  });
});
