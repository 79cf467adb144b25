import type { Routes } from '@angular/router';
import { provideAuth } from './providers/auth.providers';
import { providePrinting } from './providers/printing.providers';
import { ScreenGuard } from './screens/screen-guard';
import { SectionMenu } from './screens/section-menu';
import { TicketReprint } from './screens/ticket-reprint';
import { TicketVoiding } from './screens/ticket-void';
import { provideSync } from './providers/sync.providers';

/**
 * The screens and the services they share, one instance each for the whole app. The services
 * are provided here rather than at the root so that their code loads with the first screen,
 * not with the start-up bundle; the screen guard, the reprint and the section menu are provided
 * with them since they inject them.
 */
export const screenRoutes: Routes = [
  {
    path: '',
    providers: [...provideSync(), ...provideAuth(), ...providePrinting(), ScreenGuard, TicketReprint, TicketVoiding, SectionMenu],
    children: [
      { path: 'login', loadComponent: () => import('./auth/login/login.page').then((m) => m.LoginPage) },
      { path: 'session', loadComponent: () => import('./screens/session/session.page').then((m) => m.SessionPage) },
      { path: 'tabs', loadChildren: () => import('./screens/tabs/tabs.routes').then((m) => m.tabsRoutes) },
      { path: '', redirectTo: 'login', pathMatch: 'full' },
      { path: '**', redirectTo: 'login' },
    ],
  },
];
