import type { Router } from '@angular/router';
import type { DeviceStorage } from '../platform/device/device-storage';
import { IS_LOGGED_IN_KEY } from './account-constants';

/** Once signed in: the device marker stored (a failure is only logged), then home as the only screen. */
export async function enterHome(storage: DeviceStorage, router: Router): Promise<void> {
  await storage
    .set(IS_LOGGED_IN_KEY, 'true')
    .catch((e: unknown) => console.warn('sign-in marker not stored', e));
  await router.navigateByUrl('/home', { replaceUrl: true });
}
