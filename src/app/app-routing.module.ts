/*
 * Maps the empty path to the home screen and the reader's path to its lazily loaded module, and
 * redirects any other address to home.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { readerRoute } from '../shared/reader-route';
import { homeBeneathReader } from './home-beneath-reader';
import { IdlePreloading } from './idle-preloading';
import { noteViewerCodeFetch } from './viewer-code';

// The home screen's code is requested at once, alongside the app's start-up, instead of after it.
const homeModule = import('../library/home/home.module');

const routes: Routes = [
  {
    path: '',
    loadChildren: () => homeModule.then((m) => m.HomePageModule),
  },
  {
    path: readerRoute,
    canActivate: [homeBeneathReader],
    loadChildren: () => {
      const loading = import('../reading/chapters/chapters.module');
      // Runs when preloading or a first visit loads the route. A failed import settles the note as
      // well, so the offline set-up waiting on it still goes ahead.
      noteViewerCodeFetch(loading.then((m) => m.preloadViewerCode()));
      return loading.then((m) => m.ChaptersPageModule);
    },
  },
  { path: '**', redirectTo: '' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: IdlePreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
