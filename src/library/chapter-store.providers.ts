import { EnvironmentProviders, importProvidersFrom } from '@angular/core';
import { Drivers } from '@ionic/storage';
import { IonicStorageModule } from '@ionic/storage-angular';
import { chapterStore } from '../shared/book-contract';

/**
 * The device store behind `StorageService`: IndexedDB, or localStorage where a browser has no
 * IndexedDB (some private modes).
 */
export function provideChapterStore(): EnvironmentProviders {
  return importProvidersFrom(
    IonicStorageModule.forRoot({
      ...chapterStore,
      driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
    }),
  );
}
