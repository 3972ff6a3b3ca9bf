import { inject, InjectionToken } from '@angular/core';
import { type FirebaseApp, initializeApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import type { EnvironmentConfig } from '../../shell/config/environment-config';
import { ENVIRONMENT } from '../../shell/config/environment';

function createApp(env: EnvironmentConfig): FirebaseApp {
  if (env.adapters === 'hosted' && !env.firebaseConfig.apiKey) {
    throw new Error('Hosted settings are missing: build with "npm run build:hosted".');
  }
  return initializeApp({ ...env.firebaseConfig });
}

// The Firebase app and database instances, each made with its first use (the auth instance
// is `AUTH`, beside the accounts port). In the local adapter set the same SDK talks to the
// local stack's emulators; nothing else changes.

export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FirebaseApp', {
  providedIn: 'root',
  factory: () => createApp(inject(ENVIRONMENT)),
});

/** The database SDK with its instance, loaded on first use. */
export interface LoadedDatabase {
  readonly sdk: typeof import('./database-sdk');
  readonly db: Database;
}

/** Loads the database (once; again after a failed fetch) and hands it out. */
export const DATABASE = new InjectionToken<() => Promise<LoadedDatabase>>('Database', {
  providedIn: 'root',
  factory: () => {
    const app = inject(FIREBASE_APP);
    const emulators = inject(ENVIRONMENT).emulators;
    let loading: Promise<LoadedDatabase> | undefined;
    return () =>
      (loading ??= import('./database-sdk').then(
        (sdk) => ({ sdk, db: sdk.openDatabase(app, emulators) }),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      ));
  },
});
