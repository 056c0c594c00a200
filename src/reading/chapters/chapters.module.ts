import { inject, NgModule } from '@angular/core';
import { pdfDefaultOptions, PDFScriptLoaderService } from 'ngx-extended-pdf-viewer';
import { startViewerWhenIdle } from '../viewer-start';
import { ChaptersPageRoutingModule } from './chapters-routing.module';

export { preloadViewerCode } from '../viewer-preload';

/** The reader and its PDF viewer, loaded only when a chapter is first opened. */
@NgModule({
  imports: [ChaptersPageRoutingModule],
})
export class ChaptersPageModule {
  constructor() {
    // A chapter is a document to read: it runs none of its own scripts and has no XFA forms.
    // (This pdf.js never compiles code from a document, so it has no isEvalSupported option;
    // the content security policy forbids eval all the same.)
    pdfDefaultOptions.enableScripting = false;
    pdfDefaultOptions.enableXfa = false;
    // Where a chapter was left lives in our own store only: the viewer keeps no page history
    // of its own (in localStorage), which deleting a chapter would leave behind.
    pdfDefaultOptions.disableHistory = true;
    // A double tap on the pages goes back to the page's width, however far a pinch or + zoomed.
    pdfDefaultOptions.doubleTapZoomsInTextSelectionMode = true;
    startViewerWhenIdle(inject(PDFScriptLoaderService));
  }
}
