/**
 * A courier takes changes of one day to the back office in the back office's own dialect and
 * says what it now holds. The push and the pass decide what is pending, in what order, how often
 * to try and what an acknowledgement does; the courier only does the talking. Two dialects, two
 * couriers: the request chain every back office speaks (`ChainCourier`), and batches for one that
 * offers them (`BatchCourier`). `Couriers` picks one per capabilities answer.
 */
import type { Session, SessionBundle, SessionMetrics, Ticket, Trip } from '../records/records';
import type { Delivered } from './delivered';

/**
 * Records what got through. `publish`: the newest object of the session is published with it
 * (each operation says when it asks for it).
 */
export type Acknowledge = (delivered: Delivered, publish: boolean) => Promise<void>;

/** What the push does when the back office turns out to lack the session of a sale or a trip. */
export type WhenMissing = () => Promise<void>;

/** What became of a new trip: `answer` is the trip as the back office gave it back. */
export type TripOutcome = { taken: false } | { taken: true; answer: Trip };

/** What a sync pass has to deliver of one day. */
export type PendingDay =
  /**
   * The current day. `session` is its newest object, `read` the copy the pass read: the trips and
   * tickets of `read` not marked online go, with `session`'s totals. The record goes when
   * `recordStale` (the back office has not acknowledged its latest version); a back office that
   * lacks the session gets it created whole.
   */
  | { kind: 'current'; session: Session; read: Session; recordStale: boolean; version?: number }
  /** A day no longer current: its record, flagged online, then every trip and ticket not marked online. */
  | { kind: 'whole'; session: Session; version?: number };

export interface Courier {
  /** The dialect, for the log. */
  readonly dialect: string;
  /** Creates the session with its whole day; rejects when refused. */
  createSession(bundle: SessionBundle): Promise<void>;
  /** Sends the session record as it stands; rejects when the back office does not take it. */
  sendRecord(session: Session): Promise<void>;
  /**
   * One sale: the ticket with its trip as it stands and the session's totals. Acknowledges what
   * got through (publishing when the ticket was already held) and gives the ticket as the back
   * office gave it back; calls `whenMissing` instead when the back office lacks the session.
   * Rejects with the first failure.
   */
  sendSale(ticket: Ticket, session: Session, acknowledge: Acknowledge, whenMissing: WhenMissing): Promise<Ticket>;
  /**
   * A new trip of the session; calls `whenMissing` first when the back office lacks the session
   * (it then holds the trip from the session's bundle, which is not this trip taken). Rejects with
   * the first failure.
   */
  sendTrip(trip: Trip, session: Session, whenMissing: WhenMissing): Promise<TripOutcome>;
  /**
   * What the pass has pending of one day. Sets `is_online` on the records it got through, on the
   * objects given; acknowledges everything before it resolves (publishing with the last
   * acknowledgement of a current day), and collects it in `into`, which holds what got through
   * even when it rejects with the first failure.
   */
  sendDay(day: PendingDay, acknowledge: Acknowledge, into: Delivered): Promise<void>;
}

/** What a courier needs besides the back office. */
export interface CourierContext {
  /** The session's totals as a trip or ticket carries them. */
  metrics(session: Session): SessionMetrics;
  bundle(session: Session): SessionBundle;
  /** The object of the session holding every write made so far, when there is one. */
  newestOf(offlineId: string): Session | undefined;
}

/** The trips a session bundle carries, which the back office holds once it took the bundle. */
export function bundledTrips(bundle: SessionBundle): string[] {
  return bundle.trips.map((trip) => trip.trip_id);
}
