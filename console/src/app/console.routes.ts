/*
 * Maps the console's addresses to its pages and their titles. Each page is imported on first
 * visit, which keeps it out of the initial bundle.
 */
import type { Routes } from '@angular/router';

/**
 * The first match wins, so order matters: "reseau/import" must precede "reseau/:kind", or "import"
 * would be taken for a kind, and the catch-all must stay last. The full match on "reseau" keeps
 * its redirect from capturing longer addresses such as "reseau/lines".
 */
export const CONSOLE_ROUTES: Routes = [
  { path: '', title: 'La journée — Quelto', loadComponent: () => import('./day/day-page').then((m) => m.DayPage) },
  { path: 'bus/:offlineId', title: "La journée d'un bus — Quelto", loadComponent: () => import('./bus/bus-page').then((m) => m.BusPage) },
  { path: 'anomalies', title: 'Ce qui ne va pas — Quelto', loadComponent: () => import('./anomalies/anomalies-page').then((m) => m.AnomaliesPage) },
  { path: 'graphiques', title: 'Graphiques — Quelto', loadComponent: () => import('./charts/charts-page').then((m) => m.ChartsPage) },
  { path: 'export', title: 'Export — Quelto', loadComponent: () => import('./export/export-page').then((m) => m.ExportPage) },
  { path: 'terminaux', title: 'Terminaux — Quelto', loadComponent: () => import('./terminals/terminals-page').then((m) => m.TerminalsPage) },
  { path: 'reseau', pathMatch: 'full', redirectTo: 'reseau/buses' },
  { path: 'reseau/import', title: 'Réseau : import — Quelto', loadComponent: () => import('./network/network-import-page').then((m) => m.NetworkImportPage) },
  { path: 'reseau/:kind', title: 'Réseau — Quelto', loadComponent: () => import('./network/network-list-page').then((m) => m.NetworkListPage) },
  { path: 'reseau/:kind/:id', title: 'Réseau — Quelto', loadComponent: () => import('./network/network-item-page').then((m) => m.NetworkItemPage) },
  { path: '**', redirectTo: '' },
];
