// The authentication half of the Firebase SDK, fetched with the first account operation, or
// once the first screen is up: a signed-out start (the login) draws its screen without it.
import type { FirebaseApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import type { EnvironmentConfig } from '../../shell/config/environment-config';

export {
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
} from 'firebase/auth';

/** The authentication instance; in the local adapter set it talks to the Auth emulator. */
export function openAuth(app: FirebaseApp, emulators: EnvironmentConfig['emulators']): Auth {
  // getAuth()'s persistence, without its pop-up and redirect sign-in: e-mail and
  // password need no Google script or iframe at start
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  if (emulators) {
    connectAuthEmulator(auth, `http://${emulators.host}:${emulators.authPort}`, {
      disableWarnings: true,
    });
  }
  return auth;
}
