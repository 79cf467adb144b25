import { type ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { environment } from '../environments/environment';
import type { Environment } from './platform/environment';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { routes } from './app.routes';
import { provideIonic } from './platform/ionic.providers';
import { KeepAliveStrategy } from './platform/keep-alive-strategy';
import { providePlatform } from './platform/platform.providers';
import { StartUp } from './platform/start-up';

/** The service worker's script, told which addresses are the back office's rather than the app's files. */
export function serviceWorkerUrl({ apiUrl, probeUrl }: Pick<Environment, 'apiUrl' | 'probeUrl'>): string {
  return `sw.js?${new URLSearchParams({ api: apiUrl, probe: probeUrl }).toString()}`;
}

/**
 * The map of what the app provides: one instance of each service, wired by factories. The services
 * the screens share (the store, sync, sign-in, printing) are provided with the screens' routes, in
 * screens.routes.ts, so that their code loads with the first screen rather than at start-up.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    // Screens refresh on their own events, their signals and markForCheck: no zone.js on the page.
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md' }),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: KeepAliveStrategy },
    ...providePlatform(),
    // Our worker (src/sw.js) in front of Angular's: it lets the back office's requests and the probe's by.
    provideServiceWorker(serviceWorkerUrl(environment), {
      enabled: environment.production && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:5000',
    }),
    provideAppInitializer(() => inject(StartUp).run()),
  ],
};
