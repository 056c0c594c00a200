import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { settings } from '../config/settings';
import { chapterRoute } from '../shared/book-contract';

/** Fetches chapter files from the book server. The store is the cache: nothing is kept here. */
@Injectable({ providedIn: 'root' })
export class BookService {
  private readonly http = inject(HttpClient);

  /**
   * One GET per subscription. Delivers the parsed JSON answer unchanged (the chapter file is its
   * `data.base64`), or the failure as an error.
   */
  getBookBase64(bookCode: string): Observable<unknown> {
    return this.http.get<unknown>(`${settings.bookServerOrigin}${chapterRoute.path}`, {
      params: { [chapterRoute.codeParam]: bookCode },
    });
  }
}
