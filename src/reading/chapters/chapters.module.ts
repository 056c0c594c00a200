import { NgModule } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NgxExtendedPdfViewerModule, pdfDefaultOptions } from 'ngx-extended-pdf-viewer';
import { ChaptersPageRoutingModule } from './chapters-routing.module';
import { ChaptersPage } from './chapters.page';

export { preloadViewerCode } from '../viewer-preload';

/** The reader and its PDF viewer, loaded only when a chapter is first opened. */
@NgModule({
  declarations: [ChaptersPage],
  imports: [
    ChaptersPageRoutingModule,
    NgxExtendedPdfViewerModule,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class ChaptersPageModule {
  constructor() {
    // A chapter is a document to read: no XFA forms (scripting is already off by default).
    pdfDefaultOptions.enableXfa = false;
  }
}
