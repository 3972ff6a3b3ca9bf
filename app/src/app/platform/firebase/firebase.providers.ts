import { inject, InjectionToken } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import type { EmulatorSettings, EnvironmentConfig } from '../../shell/config/environment-config';
import { ENVIRONMENT } from '../../shell/config/environment';
import { withStackPorts } from '../../shell/config/stack-ports';

// The Firebase SDK is fetched in parts, each with the first operation that needs it: the
// app core with the first use of accounts, photos or the database, the database half with
// the first database operation. A signed-out first screen (the login) starts with none of
// them; in the local adapter set the same SDK talks to the local stack's emulators.

/** `load` once; again after a failed fetch. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

async function createApp(env: EnvironmentConfig): Promise<FirebaseApp> {
  if (env.adapters === 'hosted' && !env.firebaseConfig.apiKey) {
    throw new Error('Hosted settings are missing: build with "npm run build:hosted".');
  }
  const { initializeApp } = await import('firebase/app');
  return initializeApp({ ...env.firebaseConfig });
}

/**
 * Where the emulators listen (null: the hosted services), asked of the stack that served
 * the page (`/stack.json`) when the first SDK part starts, so that a stack on any ports
 * serves an app that reaches it, and the start never waits for it.
 */
export const EMULATORS = new InjectionToken<() => Promise<EmulatorSettings | null>>('Emulators', {
  providedIn: 'root',
  factory: () => {
    const env = inject(ENVIRONMENT);
    return loadOnce(async () => (await withStackPorts(env, globalThis.location.origin)).emulators);
  },
});

/** The Firebase app, loaded and made with its first use. */
export const FIREBASE_APP = new InjectionToken<() => Promise<FirebaseApp>>('FirebaseApp', {
  providedIn: 'root',
  factory: () => {
    const env = inject(ENVIRONMENT);
    return loadOnce(() => createApp(env));
  },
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
    const emulators = inject(EMULATORS);
    return loadOnce(async () => {
      const [sdk, firebase, at] = await Promise.all([import('./database-sdk'), app(), emulators()]);
      return { sdk, db: sdk.openDatabase(firebase, at) };
    });
  },
});
