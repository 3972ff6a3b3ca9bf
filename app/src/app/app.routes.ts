import type { Routes } from '@angular/router';
import { AuthGuard, GuestGuard, NetworkGuard } from './shell/guards';
import { withOverlayControllers } from './shell/ionic.providers';

const signedOut = [GuestGuard, NetworkGuard];
const signedIn = [AuthGuard, NetworkGuard];

// The screens that open modals (home, registration, tracking) bring Ionic's modal and popover
// controllers with them (`withOverlayControllers`); nothing else needs them.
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
    loadChildren: withOverlayControllers(() =>
      import('./booking/home/home.module').then((m) => m.HomePageModule),
    ),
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
    loadChildren: withOverlayControllers(() =>
      import('./accounts/register/register.module').then((m) => m.RegisterPageModule),
    ),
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
    loadChildren: withOverlayControllers(() =>
      import('./trip/tracking/tracking.module').then((m) => m.TrackingPageModule),
    ),
  },
  {
    path: 'about',
    // opens without a connection, fetched right after the first screen
    data: { opensOffline: true },
    loadChildren: () => import('./records/about/about.module').then((m) => m.AboutPageModule),
  },
  {
    path: 'network',
    data: { opensOffline: true },
    loadChildren: () => import('./records/network/network.module').then((m) => m.NetworkPageModule),
  },
  { path: '**', redirectTo: 'login' },
];
