import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../data/auth.service';
import { NetworkStatus } from '../platform/device/network-status';

// Each guard answers pass or refuse. A refusing guard starts the navigation to its
// own target itself; the target route is guarded in turn by its own guards.

function refuse(router: Router, target: string): false {
  void router.navigateByUrl(target);
  return false;
}

/** Only a signed-out visitor passes; a signed-in passenger is sent to "home". */
export const GuestGuard: CanActivateFn = async () => {
  const [auth, router] = [inject(AuthService), inject(Router)];
  const user = await firstValueFrom(auth.userState$);
  return user === null || refuse(router, '/home');
};

/** Only a signed-in passenger passes; anybody else is sent to "login". */
export const AuthGuard: CanActivateFn = async () => {
  const [auth, router] = [inject(AuthService), inject(Router)];
  const user = await firstValueFrom(auth.userState$);
  return user !== null || refuse(router, '/login');
};

/** Only a connected device passes (the status is asked once); otherwise "network". */
export const NetworkGuard: CanActivateFn = async () => {
  const [network, router] = [inject(NetworkStatus), inject(Router)];
  return (await network.connected()) || refuse(router, '/network');
};
