import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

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
  imports: [RouterModule.forRoot(routes)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
