import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IdlePreloading } from './idle-preloading';

const routes: Routes = [
  {
    path: '',
    loadChildren: () => import('../library/home/home.module').then((m) => m.HomePageModule),
  },
  {
    path: 'chapters',
    loadChildren: () =>
      import('../reading/chapters/chapters.module').then((m) => m.ChaptersPageModule),
  },
  { path: '**', redirectTo: '' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: IdlePreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
