import { inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { first } from 'rxjs';
import { whenIdle } from './idle';

/**
 * Runs `callback` once the first screen is shown and the browser is idle: for start-up work that
 * the first screen does not need. Call it where `inject` works (an app initializer, say).
 */
export function afterFirstScreen(callback: () => void): void {
  inject(Router)
    .events.pipe(first((event) => event instanceof NavigationEnd))
    .subscribe(() => whenIdle(callback));
}
