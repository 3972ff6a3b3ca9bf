import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { definePwaElements } from './app/platform/camera/pwa-elements';

// the camera screen of the web build (with its file picker where no camera is)
definePwaElements().catch((err: unknown) => console.error('web camera not defined', err));
bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
