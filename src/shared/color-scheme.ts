import { DestroyRef, inject, signal, type Signal } from '@angular/core';

/**
 * Whether the system's dark scheme is on, following it while the caller lives. Call it where
 * `inject` works.
 */
export function prefersDarkScheme(): Signal<boolean> {
  const query = matchMedia('(prefers-color-scheme: dark)');
  const isDark = signal(query.matches);
  const follow = (change: MediaQueryListEvent): void => isDark.set(change.matches);
  query.addEventListener('change', follow);
  inject(DestroyRef).onDestroy(() => query.removeEventListener('change', follow));
  return isDark.asReadonly();
}
