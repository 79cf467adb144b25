/**
 * The rows a day is kept in, shared by the day's writes and its batches. Sessions, trips and
 * tickets are kept as the JSON the terminal sent, one row each, keyed by the terminal's
 * identifiers: every create is an insert that does nothing on a held key, then a read of what is
 * held. Trips are stored without their tickets and sessions without their trips, so each record
 * lives in one row only. Every write of a session's records first takes that session's row, so
 * that writes of one day follow one another on PostgreSQL too.
 */
import { createHash } from 'node:crypto';
import { type Kysely, type Transaction, sql } from 'kysely';
import type { HistoryEntry } from '../console/console-api';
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

/** Who writes: the terminal, and the route it called, for the history. */
export interface Writer {
  terminal: number | null;
  route: string;
}

/** A write made by the back office itself, not by a terminal. */
export const NO_WRITER: Writer = { terminal: null, route: '' };

/** One record a write changed: its stored text before (null when new) and after. */
export interface Change {
  kind: 'session' | 'trip' | 'ticket' | 'void';
  id: string;
  before: string | null;
  after: string;
}

/** The sha256 of a record's stored text, in hex. */
export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Appends the changes of one accepted write to the history, in its transaction. */
export async function appendHistory(trx: Transaction<Tables>, writer: Writer, at: Date, offlineId: string, deviceId: string, changes: Change[]): Promise<void> {
  for (const part of chunks(changes.filter((change) => change.before !== change.after))) {
    await trx
      .insertInto('record_history')
      .values(
        part.map((change) => ({
          at: at.toISOString(),
          terminal_id: writer.terminal,
          route: writer.route,
          kind: change.kind,
          record_id: change.id,
          offline_id: offlineId,
          device_id: deviceId,
          before_digest: change.before === null ? null : digest(change.before),
          after_digest: digest(change.after),
          outcome: 'written' as const,
          refused_doc: null,
        })),
      )
      .execute();
  }
}

/** The history of one session shows this many entries at most. */
const HISTORY_LIMIT = 5_000;

/** What was written to a session's records, oldest first: who, when, by which route, and the digests. */
export async function sessionHistory(db: Db, offlineId: string): Promise<HistoryEntry[]> {
  const rows = await db
    .selectFrom('record_history')
    .select(['at', 'terminal_id', 'route', 'kind', 'record_id', 'before_digest', 'after_digest', 'outcome'])
    .where('offline_id', '=', offlineId)
    .orderBy('id')
    .limit(HISTORY_LIMIT)
    .execute();
  return rows.map((row) => ({ ...row, terminal_id: row.terminal_id === null ? null : Number(row.terminal_id) }));
}

/** Raised inside a transaction to roll it back when a write would file a held session under another device. */
export class SessionMoved extends Error {
  constructor() {
    super('the session is held for another device');
  }
}

/** Raised inside a transaction to roll it back when a ticket it carries is held by another session. */
export class TicketOfOtherSession extends Error {
  constructor(readonly ticketId: string) {
    super(`ticket ${ticketId} belongs to another session`);
  }
}

/** Raised inside a transaction to roll it back when a ticket it carries is held with other content. */
export class TicketRewritten extends Error {
  constructor(
    readonly ticketId: string,
    readonly held: string,
    readonly attempted: Doc,
  ) {
    super(`ticket ${ticketId} is held with other content`);
  }
}

/**
 * What a ticket says, apart from how it travelled: the delivery flag and the session a sync pass
 * names are not part of the ticket, so a ticket re-sent once acknowledged is the same ticket.
 */
function ticketContent(ticket: Doc): string {
  const { is_online: _online, offline_id: _session, ...content } = ticket;
  return canonical(content);
}

/** JSON with every object's keys in order, so that two copies of one record compare equal. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical((value as Doc)[key])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Raised inside a transaction to roll it back when a trip it names belongs to another session. */
export class TripOfOtherSession extends Error {
  constructor(readonly tripId: string) {
    super(`trip ${tripId} belongs to another session`);
  }
}

/** The session's row, held by this transaction until it ends (on PostgreSQL; the embedded engine has one writer). */
export function lockSession(trx: Transaction<Tables>, engine: Engine, offlineId: string): Promise<{ doc: string; device_id: string } | undefined> {
  return trx
    .selectFrom('sessions')
    .select(['doc', 'device_id'])
    .where('offline_id', '=', offlineId)
    .$if(engine === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst();
}

/**
 * Creates the session's row, or replaces the held one under its lock; a held session is never
 * filed under another device (SessionMoved rolls the write back).
 */
export async function writeSessionRow(
  trx: Transaction<Tables>,
  engine: Engine,
  offlineId: string,
  doc: Doc,
  terminal: number | null,
): Promise<{ created: boolean; deviceId: string; change: Change }> {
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
  if (inserted) return { created: true, deviceId: row.device_id, change: { kind: 'session', id: offlineId, before: null, after: row.doc } };
  const held = await lockSession(trx, engine, offlineId);
  if (held && held.device_id !== row.device_id) throw new SessionMoved();
  await trx.updateTable('sessions').set(row).where('offline_id', '=', offlineId).execute();
  return { created: false, deviceId: row.device_id, change: { kind: 'session', id: offlineId, before: held?.doc ?? null, after: row.doc } };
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
export async function writeTrips(trx: Transaction<Tables>, offlineId: string, trips: Doc[], terminal: number | null): Promise<Change[]> {
  const changes: Change[] = [];
  for (const part of chunks(trips)) {
    const rows = part.map((trip) => ({ trip_id: String(trip['trip_id']), offline_id: offlineId, doc: JSON.stringify(withoutKeys(trip, 'tickets')), written_by: terminal }));
    const held = new Map(
      (
        await trx
          .selectFrom('trips')
          .select(['trip_id', 'doc'])
          .where(
            'trip_id',
            'in',
            rows.map((row) => row.trip_id),
          )
          .execute()
      ).map((row) => [row.trip_id, row.doc]),
    );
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
    for (const row of rows) changes.push({ kind: 'trip', id: row.trip_id, before: held.get(row.trip_id) ?? null, after: row.doc });
  }
  return changes;
}

/**
 * Inserts the tickets not held yet and gives the identifiers of those that were new. A held
 * ticket is never rewritten: one held by another session, or held with other content, rolls
 * the whole write back (TicketOfOtherSession, TicketRewritten); the same ticket again is taken
 * as already held.
 */
export async function insertTickets(
  trx: Transaction<Tables>,
  offlineId: string,
  tickets: { tripId: string; ticket: Doc }[],
  terminal: number | null,
): Promise<{ inserted: Set<string>; changes: Change[] }> {
  const inserted = new Set<string>();
  const changes: Change[] = [];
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
    for (const row of rows) if (inserted.has(row.ticket_id)) changes.push({ kind: 'ticket', id: row.ticket_id, before: null, after: row.doc });
    const repeated = part.filter(({ ticket }) => !inserted.has(String(ticket['ticket_id'])));
    if (repeated.length === 0) continue;
    const held = await trx
      .selectFrom('tickets')
      .select(['ticket_id', 'offline_id', 'doc'])
      .where(
        'ticket_id',
        'in',
        repeated.map(({ ticket }) => String(ticket['ticket_id'])),
      )
      .execute();
    const heldById = new Map(held.map((row) => [row.ticket_id, row]));
    for (const { ticket } of repeated) {
      const row = heldById.get(String(ticket['ticket_id']));
      if (!row) continue;
      if (row.offline_id !== offlineId) throw new TicketOfOtherSession(row.ticket_id);
      if (ticketContent(parse(row.doc)) !== ticketContent(ticket)) throw new TicketRewritten(row.ticket_id, row.doc, ticket);
    }
  }
  return { inserted, changes };
}

/** Why a void was refused: its ticket not held, held by another session, or voided under another id. */
export type VoidProblem = 'no-ticket' | 'other-session' | 'voided';

/** Raised inside a transaction to roll it back when a void it carries cannot be held. */
export class VoidRefused extends Error {
  constructor(
    readonly voidId: string,
    readonly problem: VoidProblem,
  ) {
    super(`void ${voidId}: ${problem}`);
  }
}

/**
 * Keeps the voids not held yet, each beside the ticket it names, at that ticket's held price; the
 * same void again (by `void_id`) is taken as held. A void whose ticket is not held, is held by
 * another session, or is voided already under another id rolls the whole write back (VoidRefused).
 * Gives the ids of the voids that were new.
 */
export async function insertVoids(trx: Transaction<Tables>, offlineId: string, voids: Doc[], terminal: number | null): Promise<{ inserted: Set<string>; changes: Change[] }> {
  const inserted = new Set<string>();
  const changes: Change[] = [];
  for (const entry of voids) {
    const voidId = String(entry['void_id']);
    const ticketId = String(entry['ticket_id']);
    const ticket = await trx.selectFrom('tickets').select(['offline_id', 'doc']).where('ticket_id', '=', ticketId).executeTakeFirst();
    if (!ticket) throw new VoidRefused(voidId, 'no-ticket');
    if (ticket.offline_id !== offlineId) throw new VoidRefused(voidId, 'other-session');
    const held = await trx
      .selectFrom('ticket_voids')
      .select(['void_id', 'ticket_id'])
      .where((eb) => eb.or([eb('void_id', '=', voidId), eb('ticket_id', '=', ticketId)]))
      .execute();
    if (held.some((row) => row.void_id === voidId && row.ticket_id === ticketId)) continue;
    if (held.length > 0) throw new VoidRefused(voidId, 'voided');
    const doc = JSON.stringify(entry);
    const price = wholeOf(parse(ticket.doc)['price']);
    await trx.insertInto('ticket_voids').values({ void_id: voidId, ticket_id: ticketId, offline_id: offlineId, price_cfa: price, doc, written_by: terminal }).execute();
    inserted.add(voidId);
    changes.push({ kind: 'void', id: voidId, before: null, after: doc });
  }
  return { inserted, changes };
}

/** The voids held for a session, in the order they came. */
export async function heldVoids(db: Db, offlineId: string): Promise<Doc[]> {
  const rows = await db.selectFrom('ticket_voids').select('doc').where('offline_id', '=', offlineId).orderBy('seq').execute();
  return rows.map((row) => parse(row.doc));
}

/** A session's total or counter as a number: decimal text read, anything else 0. */
export function wholeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  return 0;
}

/**
 * The tickets held for a session, less those its held voids take back, and what their prices add
 * up to, from the indexes of the prices alone.
 */
export async function heldTickets(db: Db, engine: Engine, offlineId: string): Promise<{ count: number; takings: number }> {
  const { rows } = await sql<{ count: string | number; takings: string | number | null }>`
    SELECT count(*) AS count, sum(price_cfa) AS takings
    FROM tickets ${engine === 'sqlite' ? sql`INDEXED BY tickets_takings` : sql``}
    WHERE offline_id = ${offlineId}`.execute(db);
  const voided = await sql<{ count: string | number; takings: string | number | null }>`
    SELECT count(*) AS count, sum(price_cfa) AS takings FROM ticket_voids WHERE offline_id = ${offlineId}`.execute(db);
  return {
    count: Number(rows[0]?.count ?? 0) - Number(voided.rows[0]?.count ?? 0),
    takings: Number(rows[0]?.takings ?? 0) - Number(voided.rows[0]?.takings ?? 0),
  };
}

/**
 * Takes the totals of a snapshot into the stored session, never below what the held tickets add
 * up to: one write cannot take away tickets the back office holds. Where the snapshot says less,
 * the count and the takings are raised to the held tickets' (and the balance with the takings).
 */
export async function applyMetrics(trx: Transaction<Tables>, engine: Engine, offlineId: string, stored: string, metrics: Doc, terminal: number | null): Promise<Change> {
  const session = parse(stored);
  for (const key of METRIC_KEYS) if (key in metrics) session[key] = metrics[key];
  const held = await heldTickets(trx, engine, offlineId);
  if (wholeOf(session['ticket_count']) < held.count) session['ticket_count'] = held.count;
  const shortfall = held.takings - wholeOf(session['revenue']);
  if (shortfall > 0) {
    session['revenue'] = held.takings;
    session['solde'] = wholeOf(session['solde']) + shortfall;
  }
  const doc = JSON.stringify(session);
  await trx.updateTable('sessions').set({ doc, written_by: terminal }).where('offline_id', '=', offlineId).execute();
  return { kind: 'session', id: offlineId, before: stored, after: doc };
}
