/**
 * The back office's records. Sessions, trips and tickets are kept as the JSON the terminal sent,
 * one row each, keyed by the terminal's identifiers so that a repeated create finds the record
 * it already made, whichever process received it: every create is an insert that does nothing
 * on a held key, then a read of what is held. Trips are stored without their tickets and
 * sessions without their trips: each ticket and trip lives in one row only, and the session
 * lookup nests them back. Every write of a session's records first takes that session's row,
 * so that writes of one day follow one another on PostgreSQL too.
 */
import { randomInt } from 'node:crypto';
import { type Kysely, type Transaction, sql } from 'kysely';
import { type Engine, type Tables, openDatabase } from './database';
import { DEMO_DEVICE_CODE, DEMO_DEVICE_ID, deviceRecord } from './demo-data';
import type { BatchReceipt, SessionSummary } from '../src/app/backoffice/sync-capabilities';

type Doc = Record<string, unknown>;
type Db = Kysely<Tables> | Transaction<Tables>;

export interface Written<T> {
  record: T;
  /** True when the identifier was already held and the create was answered idempotently. */
  duplicate: boolean;
}

export type DayOutcome = ({ kind: 'written' } & Written<Doc>) | { kind: 'other-session'; id: string };

export type TripOutcome = ({ kind: 'written' } & Written<Doc>) | { kind: 'no-session' } | { kind: 'other-session' };

export type TicketOutcome = ({ kind: 'written' } & Written<Doc>) | { kind: 'no-session' } | { kind: 'no-trip' } | { kind: 'other-session' };

export type BatchOutcome =
  | { kind: 'written'; receipt: BatchReceipt; duplicate: boolean }
  | { kind: 'no-session' }
  | { kind: 'no-trip'; id: string }
  | { kind: 'other-session'; what: 'trip' | 'ticket'; id: string };

/** A delivery's records as the batch route hands them over, checked against their schemas. */
export interface BatchDelivery {
  session?: Doc;
  trips: Doc[];
  tickets: Doc[];
  sessionUpdate: Doc;
}

/** Keys of a session that a SessionMetrics snapshot carries. */
const METRIC_KEYS = [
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

function listOf(value: unknown): Doc[] {
  return Array.isArray(value) ? (value as Doc[]) : [];
}

function parse(text: string): Doc {
  return JSON.parse(text) as Doc;
}

function withoutKeys(doc: Doc, ...keys: string[]): Doc {
  const copy = { ...doc };
  for (const key of keys) delete copy[key];
  return copy;
}

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += INSERT_CHUNK) out.push(items.slice(start, start + INSERT_CHUNK));
  return out;
}

/**
 * A device id written in decimal without leading zeros, the one form sessions are filed under,
 * whether it came as a number or as text; undefined for anything else.
 */
export function deviceKey(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return String(Number(value));
  return undefined;
}

/** Numbers written as decimal text, as the back office's session form carries its counters. */
function asText(value: unknown): unknown {
  return typeof value === 'number' ? String(value) : value;
}

/** A session's total or counter as a number: decimal text read, anything else 0. */
function wholeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  return 0;
}

/** Raised inside a transaction to roll a batch back and answer this refusal instead. */
class BatchRefused extends Error {
  constructor(readonly outcome: Exclude<BatchOutcome, { kind: 'written' }>) {
    super(outcome.kind);
  }
}

/** Raised inside a transaction to roll it back when a trip it names belongs to another session. */
class TripOfOtherSession extends Error {
  constructor(readonly tripId: string) {
    super(`trip ${tripId} belongs to another session`);
  }
}

export class BackOfficeStore {
  private constructor(
    readonly db: Kysely<Tables>,
    readonly engine: Engine,
  ) {}

  /** Opens the database (a `postgres://` address, a SQLite file or ":memory:"), migrated, with the demo device. */
  static async open(target: string): Promise<BackOfficeStore> {
    const { db, engine } = await openDatabase(target);
    const store = new BackOfficeStore(db, engine);
    await db
      .insertInto('devices')
      .values({ id: DEMO_DEVICE_ID, code: DEMO_DEVICE_CODE, doc: JSON.stringify(deviceRecord(DEMO_DEVICE_ID, DEMO_DEVICE_CODE)) })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
    return store;
  }

  close(): Promise<void> {
    return this.db.destroy();
  }

  // Devices

  /** The device with exactly this code. Every device shares the demo network, built afresh so a kept database follows it. */
  async findDevice(code: string): Promise<Doc | undefined> {
    const row = await this.db.selectFrom('devices').select(['id', 'code']).where('code', '=', code).executeTakeFirst();
    return row ? deviceRecord(Number(row.id), row.code) : undefined;
  }

  /** A new device with the next free id and an unused 4-digit code; undefined when every code is taken. */
  async addDevice(): Promise<Doc | undefined> {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const rows = await this.db.selectFrom('devices').select(['id', 'code']).execute();
      if (rows.length >= 9000) return undefined;
      const used = new Set(rows.map((row) => row.code));
      const id = Math.max(0, ...rows.map((row) => Number(row.id))) + 1;
      let code: string;
      do code = String(randomInt(1000, 10_000));
      while (used.has(code));
      const doc = deviceRecord(id, code);
      const inserted = await this.db
        .insertInto('devices')
        .values({ id, code, doc: JSON.stringify(doc) })
        .onConflict((conflict) => conflict.doNothing())
        .returning('id')
        .executeTakeFirst();
      // Another process took this id or code meanwhile: draw again.
      if (inserted) return doc;
    }
    return undefined;
  }

  // Sessions

  /** The device's latest session of that date in the back office's own form, trips and tickets nested. */
  async findSession(deviceId: string, date: string): Promise<Doc | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .select(['id', 'offline_id', 'doc'])
      .where('device_id', '=', deviceId)
      .where('selling_date', '=', date)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return undefined;
    const session = parse(row.doc);
    const { vehicule_id, is_activeted, ...rest } = session;
    const trips = await this.nestedTrips(this.db, row.offline_id);
    return {
      id: Number(row.id),
      ...rest,
      vehicle_id: vehicule_id,
      is_activated: is_activeted,
      itinerary_id: asText(session['itinerary_id']),
      ticket_count: asText(session['ticket_count']),
      trajet_count: asText(session['trajet_count']),
      controls_count: asText(session['controls_count']),
      // Everything handed back is held here, so the terminal has nothing of it left to send.
      is_online: true,
      trips: trips.map((trip) => ({ ...trip, is_online: true, tickets: listOf(trip['tickets']).map((ticket) => ({ ...ticket, is_online: true })) })),
    };
  }

  /**
   * The device's latest session of that date as its existence and counters, with the trips and
   * tickets held for it counted from their rows: one query, whatever the size of the day.
   */
  async findSessionSummary(deviceId: string, date: string): Promise<SessionSummary | undefined> {
    const row = await this.db
      .selectFrom('sessions as s')
      .select((eb) => [
        's.offline_id',
        's.doc',
        eb.selectFrom('trips').select(eb.fn.countAll().as('n')).whereRef('trips.offline_id', '=', 's.offline_id').as('trips_held'),
        eb.selectFrom('tickets').select(eb.fn.countAll().as('n')).whereRef('tickets.offline_id', '=', 's.offline_id').as('tickets_held'),
      ])
      .where('s.device_id', '=', deviceId)
      .where('s.selling_date', '=', date)
      .orderBy('s.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return undefined;
    const session = parse(row.doc);
    const endTime = session['end_time'];
    return {
      offline_id: row.offline_id,
      device_id: session['device_id'] as number | string,
      selling_date: String(session['selling_date']),
      is_activated: session['is_activeted'] === true,
      end_time: typeof endTime === 'string' ? endTime : null,
      revenue: wholeOf(session['revenue']),
      expense: wholeOf(session['expense']),
      solde: wholeOf(session['solde']),
      ticket_count: wholeOf(session['ticket_count']),
      trajet_count: wholeOf(session['trajet_count']),
      controls_count: wholeOf(session['controls_count']),
      trips_held: Number(row.trips_held ?? 0),
      tickets_held: Number(row.tickets_held ?? 0),
    };
  }

  /**
   * Delivers a batch of a session's records in one transaction, all or nothing: the session
   * record when the batch carries it (created, or replacing the held one), its trips (created or
   * taking their newer state), its tickets (created when absent, a held one left as it is), then
   * the totals snapshot. Keyed by the terminal's identifiers, so a batch sent again holds every
   * record once. Refused, with nothing written, when the session is neither held nor carried, a
   * ticket's trip is neither held nor carried, or a trip or ticket is held by another session.
   */
  async deliverBatch(offlineId: string, batch: BatchDelivery, terminal: number | null = null): Promise<BatchOutcome> {
    // One copy of each record: the last of a trip sent twice, the first of a ticket.
    const trips = new Map<string, Doc>();
    for (const trip of batch.trips) trips.set(String(trip['trip_id']), trip);
    const tickets = new Map<string, Doc>();
    for (const ticket of batch.tickets) if (!tickets.has(String(ticket['ticket_id']))) tickets.set(String(ticket['ticket_id']), ticket);
    try {
      return await this.db.transaction().execute(async (trx): Promise<BatchOutcome> => {
        let sessionState: BatchReceipt['session'] = 'unchanged';
        let storedDoc: string | undefined;
        if (batch.session) {
          const doc = withoutKeys(batch.session, 'trips', 'id');
          for (const key of METRIC_KEYS) if (key in batch.sessionUpdate) doc[key] = batch.sessionUpdate[key];
          sessionState = (await this.writeSessionRow(trx, offlineId, doc, terminal)) ? 'created' : 'updated';
        } else {
          const held = await this.lockSession(trx, offlineId);
          if (!held) return { kind: 'no-session' };
          storedDoc = held.doc;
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

        await this.writeTrips(trx, offlineId, [...trips.values()], terminal);
        const created = await this.insertTickets(
          trx,
          offlineId,
          [...tickets.values()].map((ticket) => ({ tripId: String(ticket['trip_id']), ticket })),
          terminal,
        );
        // A ticket already held must be held by this session.
        const repeated = [...tickets.keys()].filter((ticketId) => !created.has(ticketId));
        for (const part of chunks(repeated)) {
          const rows = await trx.selectFrom('tickets').select(['ticket_id', 'offline_id']).where('ticket_id', 'in', part).execute();
          const elsewhere = rows.find((row) => row.offline_id !== offlineId);
          if (elsewhere) throw new BatchRefused({ kind: 'other-session', what: 'ticket', id: elsewhere.ticket_id });
        }
        // The totals, as a trip write or a new ticket applies them; a batch that changed nothing leaves them.
        if (storedDoc !== undefined && (trips.size > 0 || created.size > 0)) {
          await this.applyMetrics(trx, offlineId, storedDoc, batch.sessionUpdate, terminal);
        }
        return {
          kind: 'written',
          receipt: {
            session: sessionState,
            trips: Object.fromEntries([...trips.keys()].map((tripId) => [tripId, owners.has(tripId) ? 'updated' : 'created'])),
            tickets: Object.fromEntries([...tickets.keys()].map((ticketId) => [ticketId, created.has(ticketId) ? 'created' : 'held'])),
          },
          duplicate: repeated.length > 0,
        };
      });
    } catch (error) {
      if (error instanceof BatchRefused) return error.outcome;
      if (error instanceof TripOfOtherSession) return { kind: 'other-session', what: 'trip', id: error.tripId };
      throw error;
    }
  }

  /**
   * Creates the session, or takes the newer state of a session already held, with every trip
   * and ticket it carries: the bundle's trips and those nested in the session. Trips and
   * tickets already held stay (a trip's own record takes the newer state); none is ever
   * removed. A repeated create lands here when its first answer was lost after the write.
   */
  addSession(bundle: { session: Doc; trips: Doc[] }, terminal: number | null = null): Promise<DayOutcome> {
    return this.writeDay(bundle.session, bundle.trips, terminal);
  }

  /**
   * Replaces the session's own record and adds the trips and tickets nested in it that are not
   * held yet. A session not held is created: an update is the last word a terminal sends about
   * a day it has closed, and refusing it would leave that day missing here for good.
   */
  updateSession(session: Doc, terminal: number | null = null): Promise<DayOutcome> {
    return this.writeDay(session, [], terminal);
  }

  private async writeDay(session: Doc, extraTrips: Doc[], terminal: number | null): Promise<DayOutcome> {
    const offlineId = String(session['offline_id']);
    const trips = new Map<string, Doc>();
    for (const trip of [...extraTrips, ...listOf(session['trips'])]) {
      const tripId = String(trip['trip_id']);
      const seen = trips.get(tripId);
      // Both copies of a trip name its tickets; keep every ticket either of them carries.
      trips.set(tripId, seen ? { ...seen, tickets: [...listOf(seen['tickets']), ...listOf(trip['tickets'])] } : trip);
    }
    try {
      return await this.db.transaction().execute(async (trx): Promise<DayOutcome> => {
        // The back office's own identifier of a restored session is the row's, not a stored key.
        const doc = withoutKeys(session, 'trips', 'id');
        const inserted = await this.writeSessionRow(trx, offlineId, doc, terminal);
        await this.writeTrips(trx, offlineId, [...trips.values()], terminal);
        const tickets = [...trips.entries()].flatMap(([tripId, trip]) => listOf(trip['tickets']).map((ticket) => ({ tripId, ticket })));
        await this.insertTickets(trx, offlineId, tickets, terminal);
        return { kind: 'written', record: { ...doc, trips: await this.nestedTrips(trx, offlineId) }, duplicate: !inserted };
      });
    } catch (error) {
      if (error instanceof TripOfOtherSession) return { kind: 'other-session', id: error.tripId };
      throw error;
    }
  }

  /** Creates or replaces a trip of a held session and applies the totals snapshot to the session. */
  async writeTripWithMetrics(offlineId: string, trip: Doc, metrics: Doc, terminal: number | null = null): Promise<TripOutcome> {
    try {
      return await this.db.transaction().execute(async (trx): Promise<TripOutcome> => {
        const session = await this.lockSession(trx, offlineId);
        if (!session) return { kind: 'no-session' };
        const tripId = String(trip['trip_id']);
        const held = await trx.selectFrom('trips').select('offline_id').where('trip_id', '=', tripId).executeTakeFirst();
        if (held && held.offline_id !== offlineId) return { kind: 'other-session' };
        await this.writeTrips(trx, offlineId, [trip], terminal);
        await this.applyMetrics(trx, offlineId, session.doc, metrics, terminal);
        return { kind: 'written', record: withoutKeys(trip, 'tickets'), duplicate: held !== undefined };
      });
    } catch (error) {
      if (error instanceof TripOfOtherSession) return { kind: 'other-session' };
      throw error;
    }
  }

  /** Adds a ticket to a held trip of a held session; a ticket already held is left as it is. */
  addTicket(offlineId: string, ticket: Doc, metrics: Doc, terminal: number | null = null): Promise<TicketOutcome> {
    return this.db.transaction().execute(async (trx): Promise<TicketOutcome> => {
      const session = await this.lockSession(trx, offlineId);
      if (!session) return { kind: 'no-session' };
      const tripId = String(ticket['trip_id']);
      const trip = await trx.selectFrom('trips').select('offline_id').where('trip_id', '=', tripId).executeTakeFirst();
      if (!trip) return { kind: 'no-trip' };
      if (trip.offline_id !== offlineId) return { kind: 'other-session' };
      const ticketId = String(ticket['ticket_id']);
      const inserted = await this.insertTickets(trx, offlineId, [{ tripId, ticket }], terminal);
      if (inserted.size === 0) {
        const held = await trx.selectFrom('tickets').select('doc').where('ticket_id', '=', ticketId).executeTakeFirstOrThrow();
        return { kind: 'written', record: parse(held.doc), duplicate: true };
      }
      await this.applyMetrics(trx, offlineId, session.doc, metrics, terminal);
      return { kind: 'written', record: ticket, duplicate: false };
    });
  }

  /** The device that a held session, trip or ticket belongs to, as text. */
  async deviceOfSession(offlineId: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('sessions').select('device_id').where('offline_id', '=', offlineId).executeTakeFirst();
    return row?.device_id;
  }

  async deviceOfTrip(tripId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('trips as t')
      .innerJoin('sessions as s', 's.offline_id', 't.offline_id')
      .select('s.device_id')
      .where('t.trip_id', '=', tripId)
      .executeTakeFirst();
    return row?.device_id;
  }

  async deviceOfTicket(ticketId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('tickets as k')
      .innerJoin('sessions as s', 's.offline_id', 'k.offline_id')
      .select('s.device_id')
      .where('k.ticket_id', '=', ticketId)
      .executeTakeFirst();
    return row?.device_id;
  }

  async tripExists(tripId: string): Promise<boolean> {
    return (await this.db.selectFrom('trips').select('trip_id').where('trip_id', '=', tripId).executeTakeFirst()) !== undefined;
  }

  async ticketExists(ticketId: string): Promise<boolean> {
    return (await this.db.selectFrom('tickets').select('ticket_id').where('ticket_id', '=', ticketId).executeTakeFirst()) !== undefined;
  }

  /** The terminal that last wrote the session, its trip or its ticket; null before terminals enrolled. */
  async writerOf(table: 'sessions' | 'trips' | 'tickets', id: string): Promise<number | null | undefined> {
    const key = table === 'sessions' ? 'offline_id' : table === 'trips' ? 'trip_id' : 'ticket_id';
    const row = await this.db.selectFrom(table).select('written_by').where(sql.ref(key), '=', id).executeTakeFirst();
    return row ? (row.written_by === null ? null : Number(row.written_by)) : undefined;
  }

  // Test controls

  async storedDay(offlineId: string): Promise<{ session: Doc | null; trips: Doc[]; tickets: Doc[] }> {
    const row = await this.db.selectFrom('sessions').select('doc').where('offline_id', '=', offlineId).executeTakeFirst();
    const trips = await this.db.selectFrom('trips').select('doc').where('offline_id', '=', offlineId).orderBy('seq').execute();
    const tickets = await this.db.selectFrom('tickets').select('doc').where('offline_id', '=', offlineId).orderBy('seq').execute();
    return { session: row ? parse(row.doc) : null, trips: trips.map((trip) => parse(trip.doc)), tickets: tickets.map((ticket) => parse(ticket.doc)) };
  }

  async sessionsOfDevice(deviceId: string): Promise<Doc[]> {
    const rows = await this.db.selectFrom('sessions').select('doc').where('device_id', '=', deviceId).orderBy('id').execute();
    return rows.map((row) => parse(row.doc));
  }

  /** Forgets the device's sessions with their trips and tickets. */
  async clearDaysOf(deviceId: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const owned = trx.selectFrom('sessions').select('offline_id').where('device_id', '=', deviceId);
      await trx.deleteFrom('tickets').where('offline_id', 'in', owned).execute();
      await trx.deleteFrom('trips').where('offline_id', 'in', owned).execute();
      await trx.deleteFrom('sessions').where('device_id', '=', deviceId).execute();
    });
  }

  /** Forgets every session, trip and ticket; devices stay. */
  async clearDays(): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('tickets').execute();
      await trx.deleteFrom('trips').execute();
      await trx.deleteFrom('sessions').execute();
    });
  }

  // Rows

  /** The session's row, held by this transaction until it ends (on PostgreSQL; the embedded engine has one writer). */
  /** Creates the session's row, or replaces the held one under its lock; true when it created it. */
  private async writeSessionRow(trx: Transaction<Tables>, offlineId: string, doc: Doc, terminal: number | null): Promise<boolean> {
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
    await this.lockSession(trx, offlineId);
    await trx.updateTable('sessions').set(row).where('offline_id', '=', offlineId).execute();
    return false;
  }

  private lockSession(trx: Transaction<Tables>, offlineId: string): Promise<{ doc: string } | undefined> {
    return trx
      .selectFrom('sessions')
      .select('doc')
      .where('offline_id', '=', offlineId)
      .$if(this.engine === 'postgres', (query) => query.forUpdate())
      .executeTakeFirst();
  }

  /** The session's trips, oldest first, each with its tickets in the order they came. */
  private async nestedTrips(db: Db, offlineId: string): Promise<Doc[]> {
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
  private async writeTrips(trx: Transaction<Tables>, offlineId: string, trips: Doc[], terminal: number | null): Promise<void> {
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
  private async insertTickets(trx: Transaction<Tables>, offlineId: string, tickets: { tripId: string; ticket: Doc }[], terminal: number | null): Promise<Set<string>> {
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

  private async applyMetrics(trx: Transaction<Tables>, offlineId: string, stored: string, metrics: Doc, terminal: number | null): Promise<void> {
    const session = parse(stored);
    for (const key of METRIC_KEYS) if (key in metrics) session[key] = metrics[key];
    await trx
      .updateTable('sessions')
      .set({ doc: JSON.stringify(session), written_by: terminal })
      .where('offline_id', '=', offlineId)
      .execute();
  }
}
