import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { consoleLog } from './app/platform/log';
import { leaveStandIn } from './app/platform/stand-in';
import { startAsSoleWriter, webWriterLock } from './app/platform/writer-lock';
import { dropEarlyOpening, openJournalEarly } from './app/store/journal-db';

// The sales screen paints first from the day's summary in the journal: its IndexedDB round trips
// start now, while the screens' code loads, rather than once that code has run.
openJournalEarly();

// Beside that read, the writer lock: the app starts only in the one page of it that writes the day.
// Another page says so and waits, writing nothing, until that page closes.
const notice = document.getElementById('elsewhere');
void startAsSoleWriter({
  lock: webWriterLock(navigator.locks, consoleLog),
  notice: {
    show: () => {
      // This page writes nothing: the sales screen's stand-in has nothing to stand in for.
      leaveStandIn('autre fenêtre');
      notice?.removeAttribute('hidden');
    },
    hide: () => notice?.setAttribute('hidden', ''),
  },
  dropEarlyRead: dropEarlyOpening,
  start: () => {
    bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => {
      leaveStandIn('erreur au démarrage');
      console.error('❌ Erreur au démarrage:', error);
    });
  },
});
