/*
 * Wires the sync services into Angular's injector through factories, so the classes receive their
 * dependencies as plain options and need no injection context themselves. Each factory runs when
 * its token is first requested, so the order of the array does not matter. The back-office client
 * takes its fetch from the terminal's secret, and the session service is built on that client and
 * the local store.
 */
import { type Provider, inject } from '@angular/core';
import { RemoteDbService } from '../backoffice/remote-db.service';
import { TerminalSecret } from '../backoffice/terminal-secret';
import { CLOCK, ENVIRONMENT, KEY_VALUE_STORE, LOG, NETWORK_STATUS, TIMERS } from '../platform/platform.providers';
import { LocalDbService } from '../store/local-db.service';
import { NetworkService } from './network.service';
import { SessionService } from './session.service';

/** The local store, the terminal's secret, the back-office client, the probe and the session service, one instance each. */
export function provideSync(): Provider[] {
  return [
    { provide: LocalDbService, useFactory: () => new LocalDbService({ clock: inject(CLOCK), log: inject(LOG) }) },
    {
      provide: TerminalSecret,
      useFactory: () => new TerminalSecret({ apiUrl: inject(ENVIRONMENT).apiUrl, store: inject(KEY_VALUE_STORE), log: inject(LOG) }),
    },
    {
      provide: RemoteDbService,
      // The fetch comes from TerminalSecret so that back-office requests carry the enrolled
      // secret; the global fetch would send them without it.
      useFactory: () =>
        new RemoteDbService({ apiUrl: inject(ENVIRONMENT).apiUrl, fetch: inject(TerminalSecret).authorizedFetch(), clock: inject(CLOCK), log: inject(LOG) }),
    },
    { provide: NetworkService, useFactory: () => new NetworkService({ probeUrl: inject(ENVIRONMENT).probeUrl }) },
    {
      provide: SessionService,
      useFactory: () => {
        // Held in a constant because the outbox passed below must belong to the same store
        // instance as local.
        const local = inject(LocalDbService);
        return new SessionService({
          local,
          remote: inject(RemoteDbService),
          network: inject(NETWORK_STATUS),
          clock: inject(CLOCK),
          timers: inject(TIMERS),
          log: inject(LOG),
          outbox: local.outbox,
        });
      },
    },
  ];
}
