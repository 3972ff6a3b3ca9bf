import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { definePwaElements } from './app/platform/camera/pwa-elements';
import { ENVIRONMENT } from './app/shell/config/environment';
import { withStackPorts } from './app/shell/config/stack-ports';
import { environment } from './environments/environment';

// the camera screen of the web build (with its file picker where no camera is)
definePwaElements().catch((err: unknown) => console.error('web camera not defined', err));
// the local stack names its emulators' ports before the SDK starts
withStackPorts(environment, globalThis.location.origin)
  .then((env) =>
    bootstrapApplication(AppComponent, {
      ...appConfig,
      providers: [...appConfig.providers, { provide: ENVIRONMENT, useValue: env }],
    }),
  )
  .catch((err: unknown) => console.error(err));
