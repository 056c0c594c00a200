import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { settings } from '../config/settings';
import { BookService } from './book.service';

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

  afterEach(() => http.verify());

  it('asks the book server for one chapter with book_code as the only parameter', () => {
    books.getBookBase64('LV1201').subscribe();
    const request = http.expectOne(() => true);
    expect(request.request.method).toBe('GET');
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
    http.expectOne(() => true).flush({ error: 'nope' }, status);
    expect(failures.length).toBe(1);
  });
});
