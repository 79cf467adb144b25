/**
 * The days the back office keeps: each device's sessions with their trips, tickets, controls,
 * hires, expenses and line entries, as the terminals send them. A repeated create finds the
 * record it already made, whichever process received it (see day-rows.ts).
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { SessionSummary } from '../../src/app/backoffice/sync-capabilities';
import type { HistoryEntry } from '../console/console-api';
import type { Engine, Tables } from '../database';
import { type BatchDelivery, type BatchOutcome, deliverBatch } from './day-batch';
import {
  type Change,
  type Doc,
  NO_WRITER,
  SessionMoved,
  TicketOfOtherSession,
  TicketRewritten,
  TripOfOtherSession,
  type VoidProblem,
  VoidRefused,
  type Writer,
  appendHistory,
  applyMetrics,
  digest,
  heldVoids,
  insertTickets,
  insertVoids,
  listOf,
  lockSession,
  nestedTrips,
  parse,
  sessionHistory,
  wholeOf,
  withoutKeys,
  writeSessionRow,
  writeTrips,
} from './day-rows';

export type { Writer } from './day-rows';

export interface Written<T> {
  record: T;
  /** True when the identifier was already held and the create was answered idempotently. */
  duplicate: boolean;
}

/** Refusals by what is held: a session held for another device, a ticket held with other content. */
export type HeldRefusal = { kind: 'moved' } | { kind: 'rewritten'; id: string };

/** A void refused: its ticket not held, held by another session, or voided under another id. */
export type VoidRefusal = { kind: 'void-refused'; id: string; problem: VoidProblem };

export type DayOutcome = ({ kind: 'written'; ticketsCreated?: number } & Written<Doc>) | { kind: 'other-session'; what: 'trip' | 'ticket'; id: string } | HeldRefusal | VoidRefusal;

export type TripOutcome = ({ kind: 'written' } & Written<Doc>) | { kind: 'no-session' } | { kind: 'other-session' };

export type TicketOutcome = ({ kind: 'written' } & Written<Doc>) | { kind: 'no-session' } | { kind: 'no-trip' } | { kind: 'other-session'; what: 'trip' | 'ticket' } | HeldRefusal;

/** Numbers written as decimal text, as the back office's session form carries its counters. */
function asText(value: unknown): unknown {
  return typeof value === 'number' ? String(value) : value;
}

export class DayStore {
  constructor(
    /** The back office's one database, shared with the other stores. */
    readonly db: Kysely<Tables>,
    readonly engine: Engine,
    private readonly now: () => Date = () => new Date(),
  ) {}

  // Lookups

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
    const trips = await nestedTrips(this.db, row.offline_id);
    const voids = await heldVoids(this.db, row.offline_id);
    return {
      id: Number(row.id),
      ...rest,
      // The voids held beside the tickets, however they came (as records, or in the record).
      ...(voids.length > 0 ? { voids } : {}),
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

  // Writes: each appends what it changed to the history, in its own transaction

  /**
   * Creates the session, or takes the newer state of a session already held, with every trip
   * and ticket it carries: the bundle's trips and those nested in the session. Trips and
   * tickets already held stay (a trip's own record takes the newer state); none is ever
   * removed. A repeated create lands here when its first answer was lost after the write.
   */
  addSession(bundle: { session: Doc; trips: Doc[] }, writer: Writer = NO_WRITER): Promise<DayOutcome> {
    return this.writeDay(bundle.session, bundle.trips, writer);
  }

  /**
   * Replaces the session's own record and adds the trips and tickets nested in it that are not
   * held yet. A session not held is created: an update is the last word a terminal sends about
   * a day it has closed, and refusing it would leave that day missing here for good.
   */
  updateSession(session: Doc, writer: Writer = NO_WRITER): Promise<DayOutcome> {
    return this.writeDay(session, [], writer);
  }

  /** Creates or replaces a trip of a held session and applies the totals snapshot to the session. */
  async writeTripWithMetrics(offlineId: string, trip: Doc, metrics: Doc, writer: Writer = NO_WRITER): Promise<TripOutcome> {
    try {
      return await this.db.transaction().execute(async (trx): Promise<TripOutcome> => {
        const session = await lockSession(trx, this.engine, offlineId);
        if (!session) return { kind: 'no-session' };
        const tripId = String(trip['trip_id']);
        const held = await trx.selectFrom('trips').select('offline_id').where('trip_id', '=', tripId).executeTakeFirst();
        if (held && held.offline_id !== offlineId) return { kind: 'other-session' };
        const changes = await writeTrips(trx, offlineId, [trip], writer.terminal);
        changes.push(await applyMetrics(trx, this.engine, offlineId, session.doc, metrics, writer.terminal));
        await appendHistory(trx, writer, this.now(), offlineId, session.device_id, changes);
        return { kind: 'written', record: withoutKeys(trip, 'tickets'), duplicate: held !== undefined };
      });
    } catch (error) {
      if (error instanceof TripOfOtherSession) return { kind: 'other-session' };
      throw error;
    }
  }

  /**
   * Adds a ticket to a held trip of a held session and applies the totals snapshot. The same
   * ticket again is answered as held, without a write; other content under a held ticket's id
   * is refused, and the attempt kept in the history.
   */
  async addTicket(offlineId: string, ticket: Doc, metrics: Doc, writer: Writer = NO_WRITER): Promise<TicketOutcome> {
    try {
      return await this.db.transaction().execute(async (trx): Promise<TicketOutcome> => {
        const session = await lockSession(trx, this.engine, offlineId);
        if (!session) return { kind: 'no-session' };
        const tripId = String(ticket['trip_id']);
        const trip = await trx.selectFrom('trips').select('offline_id').where('trip_id', '=', tripId).executeTakeFirst();
        if (!trip) return { kind: 'no-trip' };
        if (trip.offline_id !== offlineId) return { kind: 'other-session', what: 'trip' };
        const ticketId = String(ticket['ticket_id']);
        const { inserted, changes } = await insertTickets(trx, offlineId, [{ tripId, ticket }], writer.terminal);
        if (inserted.size === 0) {
          const held = await trx.selectFrom('tickets').select('doc').where('ticket_id', '=', ticketId).executeTakeFirstOrThrow();
          return { kind: 'written', record: parse(held.doc), duplicate: true };
        }
        changes.push(await applyMetrics(trx, this.engine, offlineId, session.doc, metrics, writer.terminal));
        await appendHistory(trx, writer, this.now(), offlineId, session.device_id, changes);
        return { kind: 'written', record: ticket, duplicate: false };
      });
    } catch (error) {
      const refused = await this.heldRefusal(error, offlineId, writer);
      if (refused) return refused;
      if (error instanceof TicketOfOtherSession) return { kind: 'other-session', what: 'ticket' };
      throw error;
    }
  }

  /** See `deliverBatch` in day-batch.ts. */
  async deliverBatch(offlineId: string, batch: BatchDelivery, writer: Writer = NO_WRITER): Promise<BatchOutcome> {
    try {
      return await deliverBatch(this.db, this.engine, offlineId, batch, writer, this.now);
    } catch (error) {
      const refused = await this.heldRefusal(error, offlineId, writer);
      if (refused) return refused;
      throw error;
    }
  }

  /**
   * The refusal a write was rolled back for when it was refused by what is held; a rewrite of a
   * held ticket is kept in the history, after the rollback, for the operator to see.
   */
  private async heldRefusal(error: unknown, offlineId: string, writer: Writer): Promise<HeldRefusal | undefined> {
    if (error instanceof SessionMoved) return { kind: 'moved' };
    if (!(error instanceof TicketRewritten)) return undefined;
    const attempted = JSON.stringify(error.attempted);
    await this.db
      .insertInto('record_history')
      .values({
        at: this.now().toISOString(),
        terminal_id: writer.terminal,
        route: writer.route,
        kind: 'ticket',
        record_id: error.ticketId,
        offline_id: offlineId,
        device_id: (await this.deviceOfSession(offlineId)) ?? '',
        before_digest: digest(error.held),
        after_digest: digest(attempted),
        outcome: 'refused',
        refused_doc: attempted,
      })
      .execute();
    return { kind: 'rewritten', id: error.ticketId };
  }

  /** What was written to a session's records, oldest first: who, when, by which route, and the digests. */
  historyOf(offlineId: string): Promise<HistoryEntry[]> {
    return sessionHistory(this.db, offlineId);
  }

  // What the test controls read and forget

  async storedDay(offlineId: string): Promise<{ session: Doc | null; trips: Doc[]; tickets: Doc[]; voids: Doc[] }> {
    const row = await this.db.selectFrom('sessions').select('doc').where('offline_id', '=', offlineId).executeTakeFirst();
    const trips = await this.db.selectFrom('trips').select('doc').where('offline_id', '=', offlineId).orderBy('seq').execute();
    const tickets = await this.db.selectFrom('tickets').select('doc').where('offline_id', '=', offlineId).orderBy('seq').execute();
    return {
      session: row ? parse(row.doc) : null,
      trips: trips.map((trip) => parse(trip.doc)),
      tickets: tickets.map((ticket) => parse(ticket.doc)),
      voids: await heldVoids(this.db, offlineId),
    };
  }

  async sessionsOfDevice(deviceId: string): Promise<Doc[]> {
    const rows = await this.db.selectFrom('sessions').select('doc').where('device_id', '=', deviceId).orderBy('id').execute();
    return rows.map((row) => parse(row.doc));
  }

  /** Forgets the device's sessions with their trips and tickets. */
  async clearDaysOf(deviceId: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const owned = trx.selectFrom('sessions').select('offline_id').where('device_id', '=', deviceId);
      await trx.deleteFrom('ticket_voids').where('offline_id', 'in', owned).execute();
      await trx.deleteFrom('tickets').where('offline_id', 'in', owned).execute();
      await trx.deleteFrom('trips').where('offline_id', 'in', owned).execute();
      await trx.deleteFrom('sessions').where('device_id', '=', deviceId).execute();
    });
  }

  /** Forgets every session, trip and ticket; devices stay. */
  async clearDays(): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('ticket_voids').execute();
      await trx.deleteFrom('tickets').execute();
      await trx.deleteFrom('trips').execute();
      await trx.deleteFrom('sessions').execute();
    });
  }

  private async writeDay(session: Doc, extraTrips: Doc[], writer: Writer): Promise<DayOutcome> {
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
        const row = await writeSessionRow(trx, this.engine, offlineId, doc, writer.terminal);
        const changes: Change[] = [row.change, ...(await writeTrips(trx, offlineId, [...trips.values()], writer.terminal))];
        const tickets = [...trips.entries()].flatMap(([tripId, trip]) => listOf(trip['tickets']).map((ticket) => ({ tripId, ticket })));
        const held = await insertTickets(trx, offlineId, tickets, writer.terminal);
        changes.push(...held.changes);
        // A back office spoken to without its capabilities gets the voids inside the record.
        changes.push(...(await insertVoids(trx, offlineId, listOf(session['voids']), writer.terminal)).changes);
        await appendHistory(trx, writer, this.now(), offlineId, row.deviceId, changes);
        return { kind: 'written', record: { ...doc, trips: await nestedTrips(trx, offlineId) }, duplicate: !row.created, ticketsCreated: held.inserted.size };
      });
    } catch (error) {
      if (error instanceof TripOfOtherSession) return { kind: 'other-session', what: 'trip', id: error.tripId };
      if (error instanceof TicketOfOtherSession) return { kind: 'other-session', what: 'ticket', id: error.ticketId };
      if (error instanceof VoidRefused) return { kind: 'void-refused', id: error.voidId, problem: error.problem };
      const refused = await this.heldRefusal(error, offlineId, writer);
      if (refused) return refused;
      throw error;
    }
  }
}
