/*
 * Maps the child paths of the tab frame to their screens, each fetched by a dynamic import when
 * its route is first needed, while TabsPage is imported together with this table.
 */
import type { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

/**
 * The redirect needs pathMatch 'full', since an empty path matches any address as a prefix.
 */
export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      { path: 'home', loadComponent: () => import('../home/home.page').then((m) => m.HomePage) },
      { path: 'repport', loadComponent: () => import('../repport/repport.page').then((m) => m.RepportPage) },
      { path: 'fees', loadComponent: () => import('../fees/fees.page').then((m) => m.FeesPage) },
      { path: 'controle', loadComponent: () => import('../controle/controle.page').then((m) => m.ControlePage) },
      { path: 'rental', loadComponent: () => import('../rental/rental.page').then((m) => m.RentalPage) },
      { path: 'activation', loadComponent: () => import('../activation/activation.page').then((m) => m.ActivationPage) },
      { path: 'line', loadComponent: () => import('../line/line.page').then((m) => m.LinePage) },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
];
