import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, switchMap } from 'rxjs';

/**
 * Fetches the lazily loaded screens once the browser is idle after start, so that the home screen
 * comes first and the reader is at hand by the time a chapter is tapped.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const idle = new Observable<void>((subscriber) => {
      const handle = requestIdleCallback(() => {
        subscriber.next();
        subscriber.complete();
      });
      return () => cancelIdleCallback(handle);
    });
    return idle.pipe(switchMap(load));
  }
}
