import { inject, Injectable } from '@angular/core';
import { ENVIRONMENT } from '../../shell/config/environment';
import { AuthAccounts } from '../firebase/auth-accounts';
import { FIREBASE_APP } from '../firebase/firebase.providers';
import { FirebasePhotoStore } from './firebase-photo-store';
import { LocalPhotoStore } from './local-photo-store';

/**
 * Stores profile pictures. `store` takes the picture as a data URL and two names, and
 * gives back an address any reader of a `photoURL` can display. It needs a signed-in
 * account: the picture is kept under that account.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): PhotoService => {
    const env = inject(ENVIRONMENT);
    const accounts = inject(AuthAccounts);
    return env.adapters === 'local'
      ? new LocalPhotoStore(new URL(env.apiGateway).origin, () => accounts.currentUser())
      : new FirebasePhotoStore(inject(FIREBASE_APP), () => accounts.currentUser());
  },
})
export abstract class PhotoService {
  abstract store(dataUrl: string, folder: string, name: string): Promise<string>;
  /**
   * Removes a picture the signed-in account stored, by the address `store` gave. A picture
   * already gone counts as removed; an address that is not one of the account's pictures
   * is left alone.
   */
  abstract remove(address: string): Promise<void>;
}
