import { type ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { routes } from './app.routes';
import { KeepAliveStrategy } from './platform/keep-alive-strategy';
import { providePlatform } from './platform/platform.providers';
import { provideSync } from './sync/sync.providers';
import { provideAuth } from './auth/auth.providers';
import { providePrinting } from './printing/printing.providers';

/** The map of what the app provides: one instance of each service, wired by factories. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: KeepAliveStrategy },
    ...providePlatform(),
    ...provideSync(),
    ...provideAuth(),
    ...providePrinting(),
  ],
};
