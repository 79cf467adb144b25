import type { Session, SessionBundle, SessionMetrics, Ticket, Trip } from '../records/records';
import type { Capabilities } from './capabilities';
import type { ReadReceipt } from './remote-db.service';
import type { DeliveryBatch, SessionSummary } from './sync-capabilities';

/**
 * What the session service asks of the back office. `RemoteDbService` answers it over HTTP; the
 * tests' scripted back office answers it from a script. Each operation sends its requests once:
 * retries and time limits are the caller's.
 */
export interface BackOffice {
  /**
   * The device's session of `sellingDate` (today's when not told) as the back office holds it, or
   * undefined (none, or the lookup failed); never rejects.
   */
  remoteSessions(deviceId: number | string, sellingDate?: string): Promise<Record<string, unknown> | undefined>;
  /** Creates the session, its trips and its day records; rejects when refused. */
  onlineAddSession(bundle: SessionBundle): Promise<Session>;
  /** Replaces the session record; rejects when refused. */
  onlineUpdateSession(session: Session): Promise<Session>;
  onlineAddTrip(trip: Trip, metrics: SessionMetrics): Promise<Trip>;
  onlineUpdateTrip(trip: Trip, metrics: SessionMetrics): Promise<Trip>;
  onlineAddTicket(ticket: Ticket, offlineId: string, metrics: SessionMetrics): Promise<Ticket>;
  checkTripExists(tripId: string): Promise<boolean>;
  checkTicketExists(ticketId: string): Promise<boolean>;

  /** What the back office offers beyond the calls above; NO_CAPABILITIES when it says nothing usable. Never rejects. */
  capabilities(): Promise<Capabilities>;
  /** With `session-summary`: the session's existence and counters, or undefined (none, or the lookup failed); never rejects. */
  sessionSummary(deviceId: number | string, sellingDate: string): Promise<SessionSummary | undefined>;
  /** With `delivery-batch`: one batch, all or nothing; rejects with SessionNotFound when the back office lacks the session. */
  deliverBatch(offlineId: string, batch: DeliveryBatch): Promise<ReadReceipt>;
}
