import { provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import {
  inject,
  NgModule,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { BannerService } from '../ads/banner.service';
import { afterFirstScreen } from '../shared/after-first-screen';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideIonic } from '../shared/ionic.providers';
import { offlineInterceptors, provideOffline } from './offline.providers';

@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    provideBrowserGlobalErrorListeners(),
    // XMLHttpRequest, not fetch, for honest download progress: in Chromium (the Android web
    // view) XHR gives no size for a compressed answer, where fetch sets the decoded bytes
    // against the compressed Content-Length, also when the header saying so is out of reach.
    provideHttpClient(withXhr(), withInterceptors([...offlineInterceptors])),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The banner's plugin is registered once the home screen is shown and the browser is idle.
    provideAppInitializer(() => {
      const banner = inject(BannerService);
      afterFirstScreen(() => void banner.initialise());
    }),
    provideOffline(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
