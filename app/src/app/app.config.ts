import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { OfflineScreensPreloading, routes } from './app.routes';
import { provideDataLayer } from './data/data-layer.providers';
import { provideFirebase } from './platform/firebase/firebase.providers';
import { provideTranslation } from './shell/translation.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(OfflineScreensPreloading)),
    provideFirebase(),
    provideDataLayer(),
    provideTranslation(),
  ],
};
