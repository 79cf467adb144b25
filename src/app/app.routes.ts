import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'login', loadComponent: () => import('./auth/login/login.page').then((m) => m.LoginPage) },
  { path: 'session', loadComponent: () => import('./screens/session/session.page').then((m) => m.SessionPage) },
  { path: 'tabs', loadChildren: () => import('./screens/tabs/tabs.routes').then((m) => m.tabsRoutes) },
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: '**', redirectTo: 'login' },
];
