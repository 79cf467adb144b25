/**
 * The rows a day is kept in, shared by the day's writes and its batches. Sessions, trips and
 * tickets are kept as the JSON the terminal sent, one row each, keyed by the terminal's
 * identifiers: every create is an insert that does nothing on a held key, then a read of what is
 * held. Trips are stored without their tickets and sessions without their trips, so each record
 * lives in one row only. Every write of a session's records first takes that session's row, so
 * that writes of one day follow one another on PostgreSQL too.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Engine, Tables } from '../database';
import { deviceKey } from '../schema';

export type Doc = Record<string, unknown>;
export type Db = Kysely<Tables> | Transaction<Tables>;

/** Keys of a session that a SessionMetrics snapshot carries. */
export const METRIC_KEYS = [
  'revenue',
  'expense',
  'solde',
  'controls_count',
  'ticket_count',
  'trajet_count',
  'fees',
  'rentals',
  'lines',
  'itinerary',
  'itinerary_id',
  'last_ticket',
] as const;

/** Rows per multi-row insert, well under the embedded engine's limit of bound values. */
const INSERT_CHUNK = 500;

export function listOf(value: unknown): Doc[] {
  return Array.isArray(value) ? (value as Doc[]) : [];
}

export function parse(text: string): Doc {
  return JSON.parse(text) as Doc;
}

export function withoutKeys(doc: Doc, ...keys: string[]): Doc {
  const copy = { ...doc };
  for (const key of keys) delete copy[key];
  return copy;
}

export function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += INSERT_CHUNK) out.push(items.slice(start, start + INSERT_CHUNK));
  return out;
}

/** Raised inside a transaction to roll it back when a trip it names belongs to another session. */
export class TripOfOtherSession extends Error {
  constructor(readonly tripId: string) {
    super(`trip ${tripId} belongs to another session`);
  }
}

/** The session's row, held by this transaction until it ends (on PostgreSQL; the embedded engine has one writer). */
export function lockSession(trx: Transaction<Tables>, engine: Engine, offlineId: string): Promise<{ doc: string } | undefined> {
  return trx
    .selectFrom('sessions')
    .select('doc')
    .where('offline_id', '=', offlineId)
    .$if(engine === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst();
}

/** Creates the session's row, or replaces the held one under its lock; true when it created it. */
export async function writeSessionRow(trx: Transaction<Tables>, engine: Engine, offlineId: string, doc: Doc, terminal: number | null): Promise<boolean> {
  const row = {
    offline_id: offlineId,
    device_id: deviceKey(doc['device_id']) ?? String(doc['device_id']),
    selling_date: String(doc['selling_date']),
    doc: JSON.stringify(doc),
    written_by: terminal,
  };
  const inserted = await trx
    .insertInto('sessions')
    .values(row)
    .onConflict((conflict) => conflict.column('offline_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return true;
  await lockSession(trx, engine, offlineId);
  await trx.updateTable('sessions').set(row).where('offline_id', '=', offlineId).execute();
  return false;
}

/** The session's trips, oldest first, each with its tickets in the order they came. */
export async function nestedTrips(db: Db, offlineId: string): Promise<Doc[]> {
  const trips = await db.selectFrom('trips').select('doc').where('offline_id', '=', offlineId).orderBy('seq').execute();
  const tickets = await db.selectFrom('tickets').select(['trip_id', 'doc']).where('offline_id', '=', offlineId).orderBy('seq').execute();
  const byTrip = new Map<string, Doc[]>();
  for (const ticket of tickets) {
    const list = byTrip.get(ticket.trip_id) ?? [];
    list.push(parse(ticket.doc));
    byTrip.set(ticket.trip_id, list);
  }
  return trips.map((row) => {
    const trip = parse(row.doc);
    return { ...trip, tickets: byTrip.get(String(trip['trip_id'])) ?? [] };
  });
}

/** Creates trips or takes their newer state; a trip another session holds rolls the whole write back. */
export async function writeTrips(trx: Transaction<Tables>, offlineId: string, trips: Doc[], terminal: number | null): Promise<void> {
  for (const part of chunks(trips)) {
    const rows = part.map((trip) => ({ trip_id: String(trip['trip_id']), offline_id: offlineId, doc: JSON.stringify(withoutKeys(trip, 'tickets')), written_by: terminal }));
    const written = await trx
      .insertInto('trips')
      .values(rows)
      .onConflict((conflict) =>
        conflict
          .column('trip_id')
          .doUpdateSet((update) => ({ doc: update.ref('excluded.doc'), written_by: update.ref('excluded.written_by') }))
          .whereRef('trips.offline_id', '=', 'excluded.offline_id'),
      )
      .returning('trip_id')
      .execute();
    if (written.length < rows.length) {
      const kept = new Set(written.map((row) => row.trip_id));
      throw new TripOfOtherSession(rows.find((row) => !kept.has(row.trip_id))?.trip_id ?? '');
    }
  }
}

/** Inserts the tickets not held yet; gives the identifiers of those that were new. */
export async function insertTickets(trx: Transaction<Tables>, offlineId: string, tickets: { tripId: string; ticket: Doc }[], terminal: number | null): Promise<Set<string>> {
  const inserted = new Set<string>();
  const seen = new Set<string>();
  const unique = tickets.filter(({ ticket }) => !seen.has(String(ticket['ticket_id'])) && seen.add(String(ticket['ticket_id'])));
  for (const part of chunks(unique)) {
    const rows = part.map(({ tripId, ticket }) => ({
      ticket_id: String(ticket['ticket_id']),
      trip_id: tripId,
      offline_id: offlineId,
      doc: JSON.stringify(ticket),
      written_by: terminal,
    }));
    const written = await trx
      .insertInto('tickets')
      .values(rows)
      .onConflict((conflict) => conflict.column('ticket_id').doNothing())
      .returning('ticket_id')
      .execute();
    for (const row of written) inserted.add(row.ticket_id);
  }
  return inserted;
}

/** Takes the totals of a snapshot into the stored session. */
export async function applyMetrics(trx: Transaction<Tables>, offlineId: string, stored: string, metrics: Doc, terminal: number | null): Promise<void> {
  const session = parse(stored);
  for (const key of METRIC_KEYS) if (key in metrics) session[key] = metrics[key];
  await trx
    .updateTable('sessions')
    .set({ doc: JSON.stringify(session), written_by: terminal })
    .where('offline_id', '=', offlineId)
    .execute();
}
