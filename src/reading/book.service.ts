import { HttpClient, HttpEventType, type HttpEvent, type HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, filter, map, Observable, tap, timeout } from 'rxjs';
import { settings } from '../config/settings';
import { chapterRoute, uncompressedLengthHeader } from '../shared/book-contract';
import type { Received } from './download-progress';
import { stallTimeout } from './stall-timeout';

const isResponse = (event: HttpEvent<unknown>): event is HttpResponse<unknown> =>
  event.type === HttpEventType.Response;

/** Whether an answer travels compressed (br, gzip), by its Content-Encoding when readable. */
const isCompressed = (coding: string | null): boolean =>
  coding !== null && !['', 'identity'].includes(coding.trim().toLowerCase());

/** The answer's length before content coding, when the server tells it: a whole number of bytes. */
function toldLength(value: string | null): number | undefined {
  return value !== null && /^\s*\d+\s*$/.test(value) ? Number(value) : undefined;
}

/** Fetches chapter files from the book server. The store is the cache: nothing is kept here. */
@Injectable({ providedIn: 'root' })
export class BookService {
  private readonly http = inject(HttpClient);
  private readonly stallTimeout = inject(stallTimeout);

  /**
   * One GET per subscription. Delivers the parsed JSON answer unchanged (the chapter file is its
   * `data.base64`), or the failure as an error. A download that goes without a byte for the
   * stall time-out is cancelled and fails; one that keeps moving, however slowly, runs on.
   * How much has arrived goes to `onProgress`, never to the subscriber.
   */
  getBookBase64(bookCode: string, onProgress?: (received: Received) => void): Observable<unknown> {
    return defer(() => {
      // Browsers count `loaded` after decoding. For a compressed answer Chromium (156) then gives
      // no `total`, while WebKit (WebKitGTK 2.50) gives the compressed size until more than that
      // has arrived. So the total is the length that our servers tell before content coding, or
      // else the browser's size for an answer that travels as it is; otherwise there is none.
      let isSizeOfLoaded = true;
      let told: number | undefined;
      return this.http
        .get(`${settings.bookServerOrigin}${chapterRoute.path}`, {
          params: { [chapterRoute.codeParam]: bookCode },
          observe: 'events',
          reportProgress: true,
        })
        .pipe(
          // Every event (the headers, each piece of the body) starts the clock again.
          timeout({ each: this.stallTimeout }),
          tap((event) => {
            if (event.type === HttpEventType.ResponseHeader) {
              isSizeOfLoaded = !isCompressed(event.headers.get('content-encoding'));
              told = toldLength(event.headers.get(uncompressedLengthHeader));
            } else if (event.type === HttpEventType.DownloadProgress) {
              const total = told ?? (isSizeOfLoaded ? event.total : undefined);
              onProgress?.({ loaded: event.loaded, total });
            }
          }),
          filter(isResponse),
          map((response) => response.body),
        );
    });
  }
}
