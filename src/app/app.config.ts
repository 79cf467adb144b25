import { type ApplicationConfig, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { environment } from '../environments/environment';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { routes } from './app.routes';
import { provideIonic } from './platform/ionic.providers';
import { KeepAliveStrategy } from './platform/keep-alive-strategy';
import { providePlatform } from './platform/platform.providers';
import { StartUp } from './platform/start-up';
import { provideSync } from './sync/sync.providers';
import { provideAuth } from './auth/auth.providers';
import { providePrinting } from './printing/printing.providers';

/** The map of what the app provides: one instance of each service, wired by factories. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({ mode: 'md' }),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: KeepAliveStrategy },
    ...providePlatform(),
    ...provideSync(),
    ...provideAuth(),
    ...providePrinting(),
    provideServiceWorker('ngsw-worker.js', {
      enabled: environment.production && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:5000',
    }),
    provideAppInitializer(() => inject(StartUp).run()),
  ],
};
