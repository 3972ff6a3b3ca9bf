import type { DeviceStorage } from '../platform/device/device-storage';
import type { AuthService } from './auth.service';
import { log } from '../shell/log';

/**
 * Signs out and forgets every device key (language, trip id, sign-in marker); whether it signed
 * out. A failed sign-out keeps the keys and answers false: the account is still signed in on this
 * device, so the app must go on showing it as signed in. After the account was deleted
 * (`accountGone`) a failed sign-out is only reported and the keys go all the same: the
 * authentication service ends the session of a deleted account by itself.
 */
export async function signOutOfDevice(
  auth: Pick<AuthService, 'logout'>,
  storage: Pick<DeviceStorage, 'clear'>,
  { accountGone = false }: { readonly accountGone?: boolean } = {},
): Promise<boolean> {
  try {
    await auth.logout();
  } catch (e) {
    log.warn('sign-out failed', e);
    if (!accountGone) return false;
  }
  await storage.clear().catch((e: unknown) => log.warn('device keys not cleared', e));
  return true;
}
