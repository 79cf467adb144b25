import type { Session, SessionBundle, SessionMetrics, Ticket, Trip } from '../records/records';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';

export interface RemoteDbDeps {
  apiUrl: string;
  /** The fetch function; the global one by default. */
  fetch?: typeof fetch;
  clock: Clock;
  log: Log;
}

/** The back office's HTTP API. (Contract; built in its own change.) */
export class RemoteDbService {
  constructor(protected readonly deps: RemoteDbDeps) {}
  /** The back office's own form of today's session of the device, or undefined; never rejects. */
  remoteSessions(_deviceId: number | string): Promise<Record<string, unknown> | undefined> { throw new Error('not built'); }
  onlineAddSession(_bundle: SessionBundle): Promise<Session> { throw new Error('not built'); }
  onlineUpdateSession(_session: Session): Promise<Session> { throw new Error('not built'); }
  onlineAddTrip(_trip: Trip, _metrics: SessionMetrics): Promise<Trip> { throw new Error('not built'); }
  onlineUpdateTrip(_trip: Trip, _metrics: SessionMetrics): Promise<Trip> { throw new Error('not built'); }
  onlineAddTicket(_ticket: Ticket, _offlineId: string, _metrics: SessionMetrics): Promise<Ticket> { throw new Error('not built'); }
  checkTripExists(_tripId: string): Promise<boolean> { throw new Error('not built'); }
  checkTicketExists(_ticketId: string): Promise<boolean> { throw new Error('not built'); }
}
