/**
 * A delivery batch: a session's records delivered in one transaction, all or nothing.
 */
import type { Kysely } from 'kysely';
import type { BatchReceipt } from '../../src/app/backoffice/sync-capabilities';
import type { Engine, Tables } from '../database';
import {
  type Change,
  type Doc,
  METRIC_KEYS,
  TicketOfOtherSession,
  TripOfOtherSession,
  type VoidProblem,
  VoidRefused,
  type Writer,
  appendHistory,
  applyMetrics,
  chunks,
  insertTickets,
  insertVoids,
  lockSession,
  withoutKeys,
  writeSessionRow,
  writeTrips,
} from './day-rows';

export type BatchOutcome =
  | { kind: 'written'; receipt: BatchReceipt; duplicate: boolean }
  | { kind: 'no-session' }
  | { kind: 'no-trip'; id: string }
  | { kind: 'other-session'; what: 'trip' | 'ticket'; id: string }
  | { kind: 'moved' }
  | { kind: 'rewritten'; id: string }
  | { kind: 'void-refused'; id: string; problem: VoidProblem };

/** A delivery's records as the batch route hands them over, checked against their schemas. */
export interface BatchDelivery {
  session?: Doc;
  trips: Doc[];
  tickets: Doc[];
  /** With the capability `ticket-voids`: the voids, each kept beside its ticket. */
  voids?: Doc[];
  sessionUpdate: Doc;
}

/** Raised inside a transaction to roll a batch back and answer this refusal instead. */
class BatchRefused extends Error {
  constructor(readonly outcome: Exclude<BatchOutcome, { kind: 'written' | 'moved' | 'rewritten' }>) {
    super(outcome.kind);
  }
}

/**
 * Delivers a batch of a session's records in one transaction, all or nothing: the session
 * record when the batch carries it (created, or replacing the held one), its trips (created or
 * taking their newer state), its tickets (created when absent, a held one left as it is), then
 * the totals snapshot. Keyed by the terminal's identifiers, so a batch sent again holds every
 * record once. Refused, with nothing written, when the session is neither held nor carried, a
 * ticket's trip is neither held nor carried, or a trip or ticket is held by another session.
 * A session held for another device, or a ticket held with other content, is thrown
 * (SessionMoved, TicketRewritten) for the store to answer.
 */
export async function deliverBatch(db: Kysely<Tables>, engine: Engine, offlineId: string, batch: BatchDelivery, writer: Writer, now: () => Date): Promise<BatchOutcome> {
  const { terminal } = writer;
  // One copy of each record: the last of a trip sent twice, the first of a ticket.
  const trips = new Map<string, Doc>();
  for (const trip of batch.trips) trips.set(String(trip['trip_id']), trip);
  const tickets = new Map<string, Doc>();
  for (const ticket of batch.tickets) if (!tickets.has(String(ticket['ticket_id']))) tickets.set(String(ticket['ticket_id']), ticket);
  try {
    return await db.transaction().execute(async (trx): Promise<BatchOutcome> => {
      let sessionState: BatchReceipt['session'] = 'unchanged';
      let storedDoc: string | undefined;
      let deviceId: string;
      const changes: Change[] = [];
      if (batch.session) {
        const doc = withoutKeys(batch.session, 'trips', 'id');
        for (const key of METRIC_KEYS) if (key in batch.sessionUpdate) doc[key] = batch.sessionUpdate[key];
        const row = await writeSessionRow(trx, engine, offlineId, doc, terminal);
        sessionState = row.created ? 'created' : 'updated';
        deviceId = row.deviceId;
        changes.push(row.change);
      } else {
        const held = await lockSession(trx, engine, offlineId);
        if (!held) return { kind: 'no-session' };
        storedDoc = held.doc;
        deviceId = held.device_id;
      }

      // The session each named trip is held by: the batch's trips and those its tickets name.
      const named = new Set([...trips.keys(), ...[...tickets.values()].map((ticket) => String(ticket['trip_id']))]);
      const owners = new Map<string, string>();
      for (const part of chunks([...named])) {
        const rows = await trx.selectFrom('trips').select(['trip_id', 'offline_id']).where('trip_id', 'in', part).execute();
        for (const row of rows) owners.set(row.trip_id, row.offline_id);
      }
      for (const tripId of trips.keys()) {
        if ((owners.get(tripId) ?? offlineId) !== offlineId) throw new BatchRefused({ kind: 'other-session', what: 'trip', id: tripId });
      }
      for (const ticket of tickets.values()) {
        const tripId = String(ticket['trip_id']);
        const owner = owners.get(tripId);
        if (owner === undefined && !trips.has(tripId)) throw new BatchRefused({ kind: 'no-trip', id: String(ticket['ticket_id']) });
        if (owner !== undefined && owner !== offlineId) throw new BatchRefused({ kind: 'other-session', what: 'trip', id: tripId });
      }

      changes.push(...(await writeTrips(trx, offlineId, [...trips.values()], terminal)));
      // A ticket already held must be held by this session, with the same content.
      const { inserted: created, changes: ticketChanges } = await insertTickets(
        trx,
        offlineId,
        [...tickets.values()].map((ticket) => ({ tripId: String(ticket['trip_id']), ticket })),
        terminal,
      );
      changes.push(...ticketChanges);
      const repeated = [...tickets.keys()].filter((ticketId) => !created.has(ticketId));
      const voids = batch.voids ?? [];
      const { inserted: voided, changes: voidChanges } = await insertVoids(trx, offlineId, voids, terminal);
      changes.push(...voidChanges);
      // The totals, as a trip write or a new ticket applies them; a batch that changed nothing leaves them.
      if (storedDoc !== undefined && (trips.size > 0 || created.size > 0 || voided.size > 0)) {
        changes.push(await applyMetrics(trx, engine, offlineId, storedDoc, batch.sessionUpdate, terminal));
      }
      await appendHistory(trx, writer, now(), offlineId, deviceId, changes);
      return {
        kind: 'written',
        receipt: {
          session: sessionState,
          trips: Object.fromEntries([...trips.keys()].map((tripId) => [tripId, owners.has(tripId) ? 'updated' : 'created'])),
          tickets: Object.fromEntries([...tickets.keys()].map((ticketId) => [ticketId, created.has(ticketId) ? 'created' : 'held'])),
          ...(batch.voids ? { voids: Object.fromEntries(voids.map((entry) => [String(entry['void_id']), voided.has(String(entry['void_id'])) ? 'created' : 'held'])) } : {}),
        },
        duplicate: repeated.length > 0,
      };
    });
  } catch (error) {
    if (error instanceof BatchRefused) return error.outcome;
    if (error instanceof TripOfOtherSession) return { kind: 'other-session', what: 'trip', id: error.tripId };
    if (error instanceof TicketOfOtherSession) return { kind: 'other-session', what: 'ticket', id: error.ticketId };
    if (error instanceof VoidRefused) return { kind: 'void-refused', id: error.voidId, problem: error.problem };
    throw error;
  }
}
