import type { Provider } from '@angular/core';
import { SessionService } from './session.service';

/** The session service and its collaborators, as single instances. */
export function provideSync(): Provider[] {
  return [{ provide: SessionService, useFactory: () => new SessionService() }];
}
