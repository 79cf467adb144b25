/*
 * Starts the console without zone-based change detection, so views refresh on signals and explicit
 * notifications, and binds route and query parameters to component inputs; a failed start is
 * logged.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { ConsoleComponent } from './app/console.component';
import { CONSOLE_ROUTES } from './app/console.routes';

bootstrapApplication(ConsoleComponent, {
  providers: [provideZonelessChangeDetection(), provideRouter(CONSOLE_ROUTES, withComponentInputBinding())],
}).catch((error: unknown) => console.error('❌ Erreur au démarrage de la console:', error));
