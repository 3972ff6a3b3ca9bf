import type { Routes } from '@angular/router';

export const routes: Routes = [
  {
    path: '',
    loadComponent: () => import('./shell/status/status.page').then((m) => m.StatusPage),
  },
  { path: '**', redirectTo: '' },
];
