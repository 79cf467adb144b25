import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { openJournalEarly } from './app/store/journal-db';

// The sales screen paints first from the day's summary in the journal: its IndexedDB round trips
// start now, while the screens' code loads, rather than once that code has run.
openJournalEarly();

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => console.error('❌ Erreur au démarrage:', error));
