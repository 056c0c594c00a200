import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { homeBeneathReader } from './home-beneath-reader';
import { IdlePreloading } from './idle-preloading';

// The home screen's code is requested at once, alongside the app's start-up, instead of after it.
const homeModule = import('../library/home/home.module');

const routes: Routes = [
  {
    path: '',
    loadChildren: () => homeModule.then((m) => m.HomePageModule),
  },
  {
    path: 'chapters',
    canActivate: [homeBeneathReader],
    loadChildren: () =>
      import('../reading/chapters/chapters.module').then((m) => {
        m.preloadViewerCode();
        return m.ChaptersPageModule;
      }),
  },
  { path: '**', redirectTo: '' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: IdlePreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
