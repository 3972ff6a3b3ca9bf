import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { ENVIRONMENT } from './app/shell/config/environment';
import { environment } from './environments/environment';
import { log } from './app/shell/log';

bootstrapApplication(AppComponent, {
  ...appConfig,
  providers: [...appConfig.providers, { provide: ENVIRONMENT, useValue: environment }],
}).catch((err: unknown) => log.error('the app did not start', err));
