/**
 * What a back office may offer beyond the request chain every back office speaks, and the wire
 * form of each offer. The reference back office answers `GET capabilities`; a back office that does
 * not (404, an error, an answer in another form) is spoken to with the chain alone.
 *
 * Declared once here and read by both the app and the reference back office.
 */
import type { SessionMetrics, Ticket, TicketVoid, Trip } from '../records/records';

/** Path of the capabilities question, relative to the back office's base address. */
export const CAPABILITIES_PATH = 'capabilities';

/**
 * `session-summary`: `GET session/find/{deviceId}/date/{YYYY-MM-DD}/summary` answers the envelope
 * whose `data` is a {@link SessionSummary}, or null when the back office holds no such session.
 *
 * `delivery-batch`: `POST session/{offline_id}/batch` takes a {@link DeliveryBatch} and answers the
 * envelope whose `data` is a {@link BatchReceipt}.
 *
 * `deflate-body`: a request body may come compressed, with `Content-Encoding: deflate` (the zlib
 * format) or `gzip`; once inflated it is read as the same body sent plain. The app sends its
 * batches so from the browser, where a sale's batch is most of the bytes a sale puts on the wire.
 *
 * `ticket-voids`: a delivery batch may carry `voids`, each kept as a record of its own beside the
 * tickets; the session record a batch carries then goes without its `voids`. A back office without
 * it gets the voids inside the session record, whose totals already leave the voided tickets out.
 */
export type CapabilityName = 'session-summary' | 'delivery-batch' | 'deflate-body' | 'ticket-voids';

export const CAPABILITY_NAMES: readonly CapabilityName[] = ['session-summary', 'delivery-batch', 'deflate-body', 'ticket-voids'];

/** The answer of `GET capabilities`. Names a reader does not know are ignored. */
export interface CapabilitiesAnswer {
  capabilities: string[];
  /** Most trips plus tickets one batch may carry. */
  max_batch: number;
}

/** The largest batch any back office is asked to take, whatever it says. */
export const BATCH_CEILING = 1000;

/**
 * The session's existence and counters, in the back office's form (`is_activated`), a few hundred
 * bytes whatever the size of the day.
 */
export interface SessionSummary {
  offline_id: string;
  device_id: number | string;
  selling_date: string;
  is_activated: boolean;
  end_time: string | null;
  revenue: number;
  expense: number;
  solde: number;
  ticket_count: number;
  trajet_count: number;
  controls_count: number;
  /** Trips and tickets the back office holds for the session, counted from its own rows. */
  trips_held: number;
  tickets_held: number;
}

/**
 * One delivery of a session's changes, carried out whole or not at all, and idempotent by the
 * terminal's identifiers: a batch sent twice holds every record once.
 *
 * - `session`: the session record in its local form, without `trips`. When present, the back
 *   office creates the session if it lacks it, else replaces its record as a session update does.
 *   When absent and the back office lacks the session, the batch is refused with 404 "Session not
 *   found" and nothing is written.
 * - `trips`: each without `tickets`; created when absent, else updated as a trip update does.
 * - `tickets`: each created when absent (by `ticket_id`), left as held otherwise; its trip must be
 *   held already or be in the same batch.
 * - `voids` (with `ticket-voids`): each held once by `void_id`; its ticket must be held by the
 *   session already or be in the same batch, else the batch is refused (404, or 409 for a ticket
 *   of another session or one voided under another id) and nothing is written.
 * - `sessionUpdate`: the session's totals, applied last, as with a ticket creation.
 *
 * A batch with more than `max_batch` trips plus tickets is refused with 413.
 */
export interface DeliveryBatch {
  session?: Record<string, unknown>;
  trips: Trip[];
  tickets: Ticket[];
  voids?: TicketVoid[];
  sessionUpdate: SessionMetrics;
}

/** What a batch did with each record it carried. */
export interface BatchReceipt {
  session: 'created' | 'updated' | 'unchanged';
  trips: Record<string, 'created' | 'updated'>;
  tickets: Record<string, 'created' | 'held'>;
  /** With `ticket-voids`, what became of each void the batch carried. */
  voids?: Record<string, 'created' | 'held'>;
}
