import { NgModule } from '@angular/core';
import { HomePageRoutingModule } from './home-routing.module';

/** The start screen, loaded with the start route. */
@NgModule({
  imports: [HomePageRoutingModule],
})
export class HomePageModule {}
