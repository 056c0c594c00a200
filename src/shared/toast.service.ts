import { Injectable, Injector, inject } from '@angular/core';
import { whenIdle } from './idle';

const loadToastController = () =>
  import('@ionic/angular/toast-controller').then((module) => module.ToastController);

/**
 * Short notices in the middle of the screen. Ionic's toast code is not needed to show the home
 * screen, so it is fetched once the app is idle, and on first use at the latest.
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly injector = inject(Injector);
  private controller: ReturnType<typeof loadToastController> | null = null;

  constructor() {
    whenIdle(() => void this.loadController().catch(() => undefined));
  }

  show(message: string, duration: number): void {
    this.loadController()
      .then((controller) =>
        this.injector.get(controller).create({ message, duration, position: 'middle' }),
      )
      .then((toast) => toast.present())
      .catch(() => undefined);
  }

  private loadController(): ReturnType<typeof loadToastController> {
    // A failed load (offline in the browser) is tried again next time.
    this.controller ??= loadToastController().catch((error: unknown) => {
      this.controller = null;
      throw error;
    });
    return this.controller;
  }
}
