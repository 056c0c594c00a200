import { inject } from '@angular/core';
import { NavigationEnd, Router, type CanActivateFn } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { first } from 'rxjs';

/**
 * A start on a reader's address (a reload, an installed web app opened where it was left) starts
 * on the home screen, and the reader is pushed on it once it shows: the home screen is then the
 * root of the stack as at any other start, with its start-up work done, and back leads to it.
 */
export const homeBeneathReader: CanActivateFn = (_route, state) => {
  const router = inject(Router);
  if (router.navigated) {
    return true;
  }
  const navController = inject(NavController);
  const readerUrl = state.url;
  router.events
    .pipe(first((event) => event instanceof NavigationEnd))
    .subscribe(() => void navController.navigateForward(readerUrl, { animated: false }));
  return router.parseUrl('/');
};
