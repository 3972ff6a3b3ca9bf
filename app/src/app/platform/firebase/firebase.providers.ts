import {
  type EnvironmentProviders,
  inject,
  InjectionToken,
  makeEnvironmentProviders,
} from '@angular/core';
import { type FirebaseApp, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  type Database,
  forceWebSockets,
  getDatabase,
} from 'firebase/database';
import type { EnvironmentConfig } from '../../shell/config/environment-config';
import { ENVIRONMENT } from '../../shell/config/environment';

export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FirebaseApp');
export const DATABASE = new InjectionToken<Database>('Database');
export const AUTH = new InjectionToken<Auth>('Auth');

function createApp(env: EnvironmentConfig): FirebaseApp {
  if (env.adapters === 'hosted' && !env.firebaseConfig.apiKey) {
    throw new Error('Hosted settings are missing: build with "npm run build:hosted".');
  }
  return initializeApp({ ...env.firebaseConfig });
}

/**
 * The Firebase app, database and auth instances. In the local adapter set the
 * same SDK talks to the local stack's emulators; nothing else changes.
 */
export function provideFirebase(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: FIREBASE_APP, useFactory: () => createApp(inject(ENVIRONMENT)) },
    {
      provide: DATABASE,
      useFactory: () => {
        const db = getDatabase(inject(FIREBASE_APP));
        const emulators = inject(ENVIRONMENT).emulators;
        if (emulators) {
          // The local database server speaks the WebSocket transport only. Without
          // this, one failed attempt (the server restarting) makes the SDK fall back
          // to long polling for this and every later page load, and it never connects.
          forceWebSockets();
          connectDatabaseEmulator(db, emulators.host, emulators.databasePort);
        }
        return db;
      },
    },
    {
      provide: AUTH,
      useFactory: () => {
        const auth = getAuth(inject(FIREBASE_APP));
        const emulators = inject(ENVIRONMENT).emulators;
        if (emulators) {
          connectAuthEmulator(auth, `http://${emulators.host}:${emulators.authPort}`, {
            disableWarnings: true,
          });
        }
        return auth;
      },
    },
  ]);
}
