import { Injectable, Injector, inject } from '@angular/core';
import { whenIdle } from './idle';
import { retryingImport } from './retrying-import';

const loadToastController = retryingImport(() =>
  import('@ionic/angular/toast-controller').then((module) => module.ToastController),
);

/**
 * Short notices in the middle of the screen. Ionic's toast code is not needed to show the home
 * screen, so it is fetched once the app is idle, and on first use at the latest.
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly injector = inject(Injector);

  constructor() {
    whenIdle(() => void loadToastController().catch(() => undefined));
  }

  show(message: string, duration: number): void {
    loadToastController()
      .then((controller) =>
        this.injector.get(controller).create({ message, duration, position: 'middle' }),
      )
      .then((toast) => toast.present())
      .catch(() => undefined);
  }
}
