import type { BackOffice } from '../backoffice/back-office';
import type { Capabilities } from '../backoffice/capabilities';
import { TransportError } from '../backoffice/http-requests';
import { SessionNotFound } from '../backoffice/remote-db.service';
import type { DeliveryBatch } from '../backoffice/sync-capabilities';
import type { Log } from '../platform/log';
import type { Session, SessionMetrics, Ticket, Trip } from '../records/records';
import { type Delivered, nothingDelivered } from './delivered';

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

/** Whether a back office refused a batch as larger than it takes. */
export function isTooLarge(error: unknown): boolean {
  return error instanceof TransportError && error.status === 413;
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

export interface BatchRun {
  offlineId: string;
  /** Trips then tickets, in the order they go; each one's flag is set once the back office took it. */
  trips: Trip[];
  tickets: Ticket[];
  size: number;
  /** The session record the first batch carries, when the back office must take it. */
  record?: () => Record<string, unknown>;
  /** The session record to send when the back office turns out to lack the session; without it, that ends the run. */
  recordWhenMissing?: () => Record<string, unknown>;
  /** The version of the session record that `record` carries, acknowledged with it. */
  version?: number;
  metrics: () => SessionMetrics;
  /** Called with the smaller batch size a back office that refused a batch as too large is sent from then on. */
  shrink?: (size: number) => void;
  /** Called after each batch with what it got through, before the next one goes. */
  acknowledge?: (delivered: Delivered) => Promise<void>;
}

export interface BatchDeps {
  remote: BackOffice;
  log: Log;
}

/**
 * Sends the records in batches of `size`, trips first (a ticket's trip is held or goes in the same
 * batch or an earlier one), each acknowledged from its receipt. A batch cut half-way is sent again
 * whole by the next run: the back office keeps every record once. A batch refused as too large
 * (413) goes again as batches half its size, down to one record. Rejects with the first failure,
 * and when a receipt leaves a record out. Gives what the run got through, and whether it created
 * the session.
 */
export async function sendInBatches(deps: BatchDeps, run: BatchRun): Promise<{ delivered: Delivered; created: boolean }> {
  const { remote, log } = deps;
  const all = nothingDelivered();
  let record = run.record;
  let created = false;
  const items: ({ trip: Trip } | { ticket: Ticket })[] = [...run.trips.map((trip) => ({ trip })), ...run.tickets.map((ticket) => ({ ticket }))];
  let size = Math.max(1, run.size);
  let offset = 0;
  let sent = 0;
  // A session record alone still goes, in a batch of its own.
  const left = () => Math.max(record ? 1 : 0, Math.ceil((items.length - offset) / size));
  while (left() > 0) {
    const part = items.slice(offset, offset + size);
    const trips = part.flatMap((item) => ('trip' in item ? [item.trip] : []));
    const tickets = part.flatMap((item) => ('ticket' in item ? [item.ticket] : []));
    const batch = (session?: Record<string, unknown>): DeliveryBatch => ({
      ...(session ? { session } : {}),
      trips: trips.map((trip) => tripPayload(trip, run.offlineId)),
      tickets: tickets.map((ticket) => ticketPayload(ticket, run.offlineId)),
      sessionUpdate: run.metrics(),
    });
    log.log('🔄 Syncing batch:', `${sent + 1}/${sent + left()},`, `${trips.length} trip(s), ${tickets.length} ticket(s)${record ? ', the session record' : ''}`);
    let carried = record;
    let receipt;
    try {
      try {
        receipt = await remote.deliverBatch(run.offlineId, batch(carried?.()));
      } catch (error) {
        if (!(error instanceof SessionNotFound) || carried || !run.recordWhenMissing) throw error;
        log.log('➕ Creating new remote session...');
        carried = run.recordWhenMissing;
        receipt = await remote.deliverBatch(run.offlineId, batch(carried()));
      }
    } catch (error) {
      // A back office that takes fewer records than it announced: the same records again, in smaller batches.
      if (!isTooLarge(error) || part.length <= 1) throw error;
      size = Math.max(1, Math.floor(part.length / 2));
      log.log('📉 Batch too large for the back office (413), batches of', size, 'from now on');
      run.shrink?.(size);
      continue;
    }
    const delivered = nothingDelivered();
    if (carried && receipt.session !== undefined) {
      delivered.record = run.version;
      created ||= receipt.session === 'created';
      record = undefined;
    }
    for (const trip of trips) {
      if (!receipt.trips[trip.trip_id]) continue;
      trip.is_online = true;
      delivered.trips.add(trip.trip_id);
      log.log('✅ Trip synced:', trip.trip_id);
    }
    for (const ticket of tickets) {
      const outcome = receipt.tickets[ticket.ticket_id];
      if (!outcome) continue;
      ticket.is_online = true;
      delivered.tickets.add(ticket.ticket_id);
      log.log(outcome === 'held' ? 'ℹ️ Ticket already exists online:' : '✅ Ticket synced:', ticket.ticket_id);
    }
    await run.acknowledge?.(delivered);
    for (const id of delivered.trips) all.trips.add(id);
    for (const id of delivered.tickets) all.tickets.add(id);
    if (delivered.record !== undefined) all.record = delivered.record;
    const missing = trips.length + tickets.length - delivered.trips.size - delivered.tickets.size;
    if (missing > 0 || (carried && receipt.session === undefined)) {
      throw new Error(`the back office did not acknowledge ${missing > 0 ? `${missing} record(s)` : 'the session record'} of the batch`);
    }
    offset += part.length;
    sent += 1;
  }
  return { delivered: all, created };
}
