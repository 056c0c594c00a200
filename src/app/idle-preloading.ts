import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, switchMap } from 'rxjs';
import { whenIdle } from '../shared/idle';

/**
 * Fetches the lazily loaded screens once the browser is idle after start, so that the home screen
 * comes first and the reader is at hand by the time a chapter is tapped.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const idle = new Observable<void>((subscriber) =>
      whenIdle(() => {
        subscriber.next();
        subscriber.complete();
      }),
    );
    return idle.pipe(switchMap(load));
  }
}
