import { NgModule } from '@angular/core';
import { pdfDefaultOptions } from 'ngx-extended-pdf-viewer';
import { ChaptersPageRoutingModule } from './chapters-routing.module';

export { preloadViewerCode } from '../viewer-preload';

/** The reader and its PDF viewer, loaded only when a chapter is first opened. */
@NgModule({
  imports: [ChaptersPageRoutingModule],
})
export class ChaptersPageModule {
  constructor() {
    // A chapter is a document to read: no XFA forms (scripting is already off by default).
    pdfDefaultOptions.enableXfa = false;
    // Where a chapter was left lives in our own store only: the viewer keeps no page history
    // of its own (in localStorage), which deleting a chapter would leave behind.
    pdfDefaultOptions.disableHistory = true;
  }
}
