import type { Session, SessionBundle, SessionMetrics, Ticket, Trip } from '../records/records';
import type { Capabilities } from './capabilities';
import type { BatchReceipt, DeliveryBatch, SessionSummary } from './sync-capabilities';

export const SESSION_NOT_FOUND = 'Session not found';
export const BATCH_TOO_LARGE = 'Batch too large';

/** A batch refused because the back office holds no session of that `offline_id`. */
export class SessionNotFound extends Error {
  override readonly name = 'SessionNotFound';

  constructor() {
    super(SESSION_NOT_FOUND);
  }
}

/** A batch refused as larger than the back office takes (413), whatever it announced. */
export class BatchTooLarge extends Error {
  override readonly name = 'BatchTooLarge';

  constructor(detail?: string) {
    super(detail ? `${BATCH_TOO_LARGE}: ${detail}` : BATCH_TOO_LARGE);
  }
}

export const TERMINAL_REFUSED = 'Terminal refused';
export const BUS_NOT_GRANTED = 'Bus not granted';

/**
 * The back office refuses this terminal's secret (401): the terminal was revoked, or its secret is
 * unknown there. Nothing was read or written; nothing will be until the terminal is enrolled anew.
 */
export class TerminalRefused extends Error {
  override readonly name = 'TerminalRefused';

  constructor(detail?: string) {
    super(detail ? `${TERMINAL_REFUSED}: ${detail}` : TERMINAL_REFUSED);
  }
}

/**
 * The back office refuses this terminal the bus's days (403): the terminal has not signed in with
 * that bus's code. Nothing was read or written; nothing will be until the bus signs in again here.
 */
export class BusNotGranted extends Error {
  override readonly name = 'BusNotGranted';

  constructor(detail?: string) {
    super(detail ? `${BUS_NOT_GRANTED}: ${detail}` : BUS_NOT_GRANTED);
  }
}

/** The back office will not deal with this terminal, or not for this bus: trying again changes nothing. */
export type Refusal = TerminalRefused | BusNotGranted;

export function isRefusal(error: unknown): error is Refusal {
  return error instanceof TerminalRefused || error instanceof BusNotGranted;
}

/** A receipt as read: `session` is left out when the answer does not say it in the contract's form. */
export type ReadReceipt = Omit<BatchReceipt, 'session'> & { session?: BatchReceipt['session'] };

/**
 * What the session service asks of the back office. `RemoteDbService` answers it over HTTP; the
 * tests' scripted back office answers it from a script. Each operation sends its requests once:
 * retries and time limits are the caller's. Every failure an operation reports is one of the
 * errors above or a plain `Error` whose message says what went wrong: no caller needs to know
 * the transport.
 *
 * A refusal (`TerminalRefused`, `BusNotGranted`) is raised by every operation but the
 * capabilities question, the lookups that otherwise never reject included: it is never taken for
 * "no session" or "not held", so that nobody creates or sends anything again on its strength.
 */
export interface BackOffice {
  /**
   * The device's session of `sellingDate` (today's when not told) as the back office holds it, or
   * undefined (none, or the lookup failed); rejects only with a refusal.
   */
  remoteSessions(deviceId: number | string, sellingDate?: string): Promise<Record<string, unknown> | undefined>;
  /** Creates the session, its trips and its day records; rejects when refused. */
  onlineAddSession(bundle: SessionBundle): Promise<Session>;
  /** Replaces the session record; rejects when refused. */
  onlineUpdateSession(session: Session): Promise<Session>;
  onlineAddTrip(trip: Trip, metrics: SessionMetrics): Promise<Trip>;
  onlineUpdateTrip(trip: Trip, metrics: SessionMetrics): Promise<Trip>;
  onlineAddTicket(ticket: Ticket, offlineId: string, metrics: SessionMetrics): Promise<Ticket>;
  /** False when not held or when the check failed; rejects only with a refusal. */
  checkTripExists(tripId: string): Promise<boolean>;
  /** False when not held or when the check failed; rejects only with a refusal. */
  checkTicketExists(ticketId: string): Promise<boolean>;

  /**
   * What the back office offers beyond the calls above; NO_CAPABILITIES when it says nothing
   * usable. Never rejects: a refusal counts as no answer (the last answer stands, and the
   * question is asked again later), and the next operation reports it.
   */
  capabilities(): Promise<Capabilities>;
  /** Asks the capabilities afresh (at sign-in); what it gives, `capabilities()` gives from then on. */
  askCapabilities?(): Promise<Capabilities>;
  /** With `session-summary`: the session's existence and counters, or undefined (none, or the lookup failed); rejects only with a refusal. */
  sessionSummary(deviceId: number | string, sellingDate: string): Promise<SessionSummary | undefined>;
  /**
   * With `delivery-batch`: one batch, all or nothing. Rejects with SessionNotFound when the back
   * office lacks the session, with BatchTooLarge when it takes fewer records at once.
   */
  deliverBatch(offlineId: string, batch: DeliveryBatch): Promise<ReadReceipt>;
}
