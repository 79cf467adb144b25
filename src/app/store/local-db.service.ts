import type { Session } from '../records/records';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';

export interface LocalDbDeps {
  /** The IndexedDB factory; the browser's own by default. */
  indexedDB?: IDBFactory;
  clock: Clock;
  log: Log;
}

/** The terminal's sessions in IndexedDB "sessionDB". (Contract; built in its own change.) */
export class LocalDbService {
  constructor(protected readonly deps: LocalDbDeps) {}
  storeSessionLocally(_session: Session): Promise<void> { throw new Error('not built'); }
  updateLocalSession(_session: Session): Promise<void> { throw new Error('not built'); }
  initLocalSession(_session: Session): Promise<void> { throw new Error('not built'); }
  getSessionsLocally(): Promise<Session[]> { throw new Error('not built'); }
  verifSession(_deviceId: number | string): Promise<Session | undefined> { throw new Error('not built'); }
  verifOrFetchSession(_deviceId: number | string): Promise<Session | undefined> { throw new Error('not built'); }
  cleanSessionDB(): Promise<void> { throw new Error('not built'); }
  cleanTicketDB(): Promise<void> { throw new Error('not built'); }
}
