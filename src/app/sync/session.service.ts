import { BehaviorSubject, type Observable } from 'rxjs';
import type { RemoteDbService } from '../backoffice/remote-db.service';
import type { Session, SessionMetrics, Ticket, Trip } from '../records/records';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { NetworkStatusPort } from '../platform/network-status';
import type { Timers } from '../platform/timers';
import type { LocalDbService } from '../store/local-db.service';

export interface SessionServiceDeps {
  local: LocalDbService;
  remote: RemoteDbService;
  network: NetworkStatusPort;
  clock: Clock;
  timers: Timers;
  log: Log;
}

/** Owns the current session; every change goes through it. (Contract; built in its own change.) */
export class SessionService {
  protected readonly currentSessionSubject = new BehaviorSubject<Session | undefined>(undefined);
  readonly currentSession$: Observable<Session | undefined> = this.currentSessionSubject.asObservable();
  readonly networkStatus$ = new BehaviorSubject<boolean>(false);
  readonly errorLog: string[] = [];

  constructor(protected readonly deps: SessionServiceDeps) {}
  addSession(_session: Session): Promise<void> { throw new Error('not built'); }
  updateSession(_session: Session): Promise<void> { throw new Error('not built'); }
  addTicket(_ticket: Ticket, _session: Session): Promise<Ticket> { throw new Error('not built'); }
  addTrip(_trip: Trip, _session: Session): Promise<Trip> { throw new Error('not built'); }
  getSessionMetrics(_session: Session): SessionMetrics { throw new Error('not built'); }
  syncNow(): Promise<void> { throw new Error('not built'); }
}
