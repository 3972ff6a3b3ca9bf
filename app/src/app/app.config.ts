import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { provideDataLayer } from './data/data-layer.providers';
import { AfterFirstScreenPreloading, provideOfflineCache } from './shell/after-first-screen';
import { provideAppearance } from './shell/appearance/appearance.providers';
import { provideDecorativeIcons } from './shell/decorative-icons';
import { provideIonic } from './shell/ionic.providers';
import { provideTranslation } from './shell/translation.providers';
import { provideTripNudges } from './trip/nudges/nudges.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // modal and popover props go through setInput, so signal inputs of their components work
    provideIonic({ useSetInputAPI: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // the other screens are fetched once the first one is up, and the service worker keeps
    // them: losing the connection later must not keep a screen from loading, or the network
    // guard from sending to the no-network page
    provideRouter(routes, withPreloading(AfterFirstScreenPreloading)),
    provideOfflineCache(),
    provideDataLayer(),
    provideTranslation(),
    provideDecorativeIcons(),
    provideAppearance(),
    provideTripNudges(),
  ],
};
