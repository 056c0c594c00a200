import { NgModule } from '@angular/core';
import { ChaptersPageRoutingModule } from './chapters-routing.module';

export { preloadViewerCode } from '../viewer-preload';

/** The reader and its PDF viewer, loaded only when a chapter is first opened. */
@NgModule({
  imports: [ChaptersPageRoutingModule],
})
export class ChaptersPageModule {}
