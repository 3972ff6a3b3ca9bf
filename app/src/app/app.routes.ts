import type { Routes } from '@angular/router';
import { AuthGuard, GuestGuard, NetworkGuard } from './shell/guards';

const signedOut = [GuestGuard, NetworkGuard];
const signedIn = [AuthGuard, NetworkGuard];

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'forget',
    canActivate: signedOut,
    loadChildren: () => import('./accounts/forget/forget.module').then((m) => m.ForgetPageModule),
  },
  {
    path: 'history',
    canActivate: signedIn,
    loadChildren: () => import('./records/history/history.module').then((m) => m.HistoryPageModule),
  },
  {
    path: 'home',
    canActivate: signedIn,
    loadChildren: () => import('./booking/home/home.module').then((m) => m.HomePageModule),
  },
  {
    path: 'login',
    canActivate: signedOut,
    loadChildren: () => import('./accounts/login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'map',
    canActivate: signedIn,
    loadChildren: () => import('./places/map/map.module').then((m) => m.MapPageModule),
  },
  {
    path: 'notifications',
    canActivate: signedIn,
    loadChildren: () =>
      import('./records/notifications/notifications.module').then((m) => m.NotificationsPageModule),
  },
  {
    path: 'payments',
    canActivate: signedIn,
    loadChildren: () =>
      import('./booking/payments/payments.module').then((m) => m.PaymentsPageModule),
  },
  {
    path: 'profile',
    canActivate: signedIn,
    loadChildren: () =>
      import('./accounts/profile/profile.module').then((m) => m.ProfilePageModule),
  },
  {
    path: 'rating',
    canActivate: signedIn,
    loadChildren: () => import('./trip/rating/rating.module').then((m) => m.RatingPageModule),
  },
  {
    path: 'register',
    canActivate: signedOut,
    loadChildren: () =>
      import('./accounts/register/register.module').then((m) => m.RegisterPageModule),
  },
  {
    path: 'rideinfo/:id',
    canActivate: signedIn,
    loadChildren: () =>
      import('./records/rideinfo/rideinfo.module').then((m) => m.RideinfoPageModule),
  },
  {
    path: 'settings',
    canActivate: signedIn,
    loadChildren: () =>
      import('./settings/settings/settings.module').then((m) => m.SettingsPageModule),
  },
  {
    // anyone holding a share link opens it, signed in or not; it says itself when offline
    path: 'share/:token',
    loadChildren: () =>
      import('./share/shared-ride/shared-ride.module').then((m) => m.SharedRidePageModule),
  },
  {
    path: 'tracking',
    canActivate: signedIn,
    // a trip under way stays on screen when the connection goes (it says so itself)
    data: { staysOffline: true },
    loadChildren: () => import('./trip/tracking/tracking.module').then((m) => m.TrackingPageModule),
  },
  {
    path: 'about',
    loadChildren: () => import('./records/about/about.module').then((m) => m.AboutPageModule),
  },
  {
    path: 'network',
    loadChildren: () => import('./records/network/network.module').then((m) => m.NetworkPageModule),
  },
  { path: '**', redirectTo: 'login' },
];
