import type { Capabilities } from '../backoffice/capabilities';
import type { Session, Ticket, Trip } from '../records/records';

/**
 * Most trips plus tickets the app puts in one batch, whatever more the back office takes: at
 * 300 ms a request, 1,000 tickets go in a few seconds, and a batch lost on a poor network costs
 * little to send again.
 */
export const BATCH_SIZE = 250;

/** The batch size to use with these capabilities; 0 when the back office takes no batch. */
export function batchSize(capabilities: Capabilities): number {
  return capabilities.offered.has('delivery-batch') ? Math.min(BATCH_SIZE, capabilities.maxBatch) : 0;
}

/** A trip as a batch carries it: without its tickets, as not yet online, owned by the session. */
export function tripPayload(trip: Trip, offlineId: string): Trip {
  const header: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(trip)) if (key !== 'tickets') header[key] = value;
  return { ...header, is_online: false, offline_session_id: offlineId, arrival_time: trip.arrival_time ? trip.arrival_time : null } as unknown as Trip;
}

export function ticketPayload(ticket: Ticket, offlineId: string): Ticket {
  return { ...ticket, is_online: false, offline_id: offlineId };
}

/** The session record as a batch carries it: the local form without its trips. */
export function recordPayload(session: Session, over: Partial<Session> = {}): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(session)) if (key !== 'trips') record[key] = value;
  return { ...record, ...over };
}
