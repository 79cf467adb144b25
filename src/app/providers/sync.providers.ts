import { NgZone, type Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { RemoteDbService } from '../backoffice/remote-db.service';
import { TerminalRefused } from '../backoffice/back-office';
import { TerminalSecret } from '../backoffice/terminal-secret';
import { CLOCK, ENVIRONMENT, KEY_VALUE_STORE, LOG, NETWORK_STATUS, TIMERS } from '../platform/platform-tokens';
import { FirstScreen } from '../platform/start-up';
import { LocalDbService } from '../store/local-db.service';
import { WorkerSnapshots } from '../store/worker-snapshots';
import { NetworkService } from '../sync/network.service';
import { Refusals } from '../sync/refusals';
import { SessionService } from '../sync/session.service';

/** The local store, the terminal's secret, the back-office client, the probe, the refusals and the session service, one instance each. */
export function provideSync(): Provider[] {
  return [
    {
      provide: LocalDbService,
      useFactory: () => {
        const log = inject(LOG);
        const zone = inject(NgZone);
        const local = new LocalDbService({
          clock: inject(CLOCK),
          log,
          outside: (work) => zone.runOutsideAngular(work),
          // The app starts only once its page holds the writer lock: no other page writes the day.
          soleWriter: true,
          snapshots: (indexedDB) => (typeof Worker === 'function' ? zone.runOutsideAngular(() => new WorkerSnapshots(indexedDB, log)) : undefined),
        });
        // The day's record is written out at once when the page may be going away.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'hidden') void local.flush();
        });
        return local;
      },
    },
    {
      provide: TerminalSecret,
      useFactory: () => new TerminalSecret({ apiUrl: inject(ENVIRONMENT).apiUrl, store: inject(KEY_VALUE_STORE), log: inject(LOG) }),
    },
    {
      provide: RemoteDbService,
      useFactory: () => {
        const remote = new RemoteDbService({
          apiUrl: inject(ENVIRONMENT).apiUrl,
          fetch: inject(TerminalSecret).authorizedFetch(),
          clock: inject(CLOCK),
          log: inject(LOG),
          // On the terminal, fetch goes through Capacitor's native HTTP, which sends text bodies only.
          deflateBodies: !Capacitor.isNativePlatform(),
        });
        // Asked once as the app starts, once its first screen is drawn; the sync waits for the
        // answer, and never fails for want of one.
        void inject(FirstScreen).drawn.then(() => remote.capabilities());
        return remote;
      },
    },
    {
      provide: Refusals,
      useFactory: () => {
        const refusals = new Refusals(inject(LOG));
        // A terminal refused before the app last started says so at once, before any request.
        void inject(TerminalSecret)
          .wasRefused()
          .then((refused) => refused && refusals.note(new TerminalRefused(), undefined));
        return refusals;
      },
    },
    { provide: NetworkService, useFactory: () => new NetworkService({ probeUrl: inject(ENVIRONMENT).probeUrl }) },
    {
      provide: SessionService,
      useFactory: () => {
        const local = inject(LocalDbService);
        return new SessionService({
          local,
          remote: inject(RemoteDbService),
          network: inject(NETWORK_STATUS),
          clock: inject(CLOCK),
          timers: inject(TIMERS),
          log: inject(LOG),
          outbox: local.outbox,
          refusals: inject(Refusals),
          dayReadAfter: inject(FirstScreen).drawn,
        });
      },
    },
  ];
}
