/*
 * Wires authentication to the rest of the app through factories that Angular runs on first
 * injection. The secret, stores, network and refusals these factories ask for come from
 * `provideSync`, so both sets must be registered together.
 */
import { type Provider, inject } from '@angular/core';
import { RemoteDbService } from '../backoffice/remote-db.service';
import { TerminalSecret } from '../backoffice/terminal-secret';
import { CLOCK, ENVIRONMENT, FEEDBACK, KEY_VALUE_STORE, LOG, NAVIGATION } from '../platform/platform-tokens';
import { LocalDbService } from '../store/local-db.service';
import { NetworkService } from '../sync/network.service';
import { Refusals } from '../sync/refusals';
import { AuthService } from '../auth/auth.service';
import { DeviceDbService } from '../auth/device-db.service';
import { InitService } from '../auth/init.service';

/** The device registry and the authentication service, one instance each. */
export function provideAuth(): Provider[] {
  // The order of these entries is free: each factory looks up its dependencies only when it runs.
  return [
    {
      provide: InitService,
      // `inject` works here because Angular calls the factory in an injection context; after an
      // `await` it would throw.
      useFactory: () => new InitService({ apiUrl: inject(ENVIRONMENT).apiUrl, fetch: inject(TerminalSecret).authorizedFetch(), feedback: inject(FEEDBACK), log: inject(LOG) }),
    },
    { provide: DeviceDbService, useFactory: () => new DeviceDbService({ init: inject(InitService), log: inject(LOG) }) },
    {
      provide: AuthService,
      // `grants` receives the same `InitService` instance that `DeviceDbService` holds as `init`,
      // so both share its state.
      useFactory: () =>
        new AuthService({
          devices: inject(DeviceDbService),
          store: inject(KEY_VALUE_STORE),
          local: inject(LocalDbService),
          network: inject(NetworkService),
          remote: inject(RemoteDbService),
          feedback: inject(FEEDBACK),
          navigation: inject(NAVIGATION),
          log: inject(LOG),
          clock: inject(CLOCK),
          refusals: inject(Refusals),
          grants: inject(InitService),
        }),
    },
  ];
}
