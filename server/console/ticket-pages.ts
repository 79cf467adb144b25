/**
 * The tickets of a range of days, for the console's export. The sessions are read a page at a
 * time, and their tickets a few sessions and a bounded page at a time, each read going straight
 * down an index; so a month of a large fleet never sits in memory at once, and the database is
 * free for the terminals' writes between two pages.
 */
import { type Kysely, sql } from 'kysely';
import type { Engine, Tables } from '../database';
import { busName, jsonField, number, parse, text } from './stored-fields';

/** How many sessions share one read of tickets. */
const SESSIONS_PER_GROUP = 16;

/** How many tickets and sessions one read takes. */
export interface TicketPaging {
  tickets?: number;
  sessions?: number;
}

interface TicketPage {
  rows: { seq: number; ticket_id: string; trip_id: string; offline_id: string; doc: string }[];
  trips: Map<string, { number: number | null; line: number | null }>;
  sessions: Map<string, { selling_date: string; device_id: string; bus: string }>;
  voided: Set<string>;
}

export interface TicketLine {
  ticket_id: string;
  trip_id: string;
  offline_id: string;
  selling_date: string;
  device_id: string;
  bus: string;
  code: string;
  price: number;
  fare: string;
  zone: string;
  /** The terminal's clock at the sale, HH:MM:SS. */
  sold_at: string;
  trip_number: number | null;
  line_id: number | null;
  /** A void takes the ticket back: the figures leave it out; its code still counts as used. */
  voided: boolean;
}

/** Every ticket of the sessions filed from `from` to `to`, by date, then session, each session's in the order they were received; a page at a time. */
export async function* ticketBatches(db: Kysely<Tables>, engine: Engine, from: string, to: string, pages: TicketPaging = {}): AsyncGenerator<TicketLine[]> {
  for await (const page of ticketPages(db, engine, from, to, pages.tickets ?? 2_000, pages.sessions ?? 500)) {
    yield page.rows.map((row) => {
      const ticket = parse(row.doc);
      const trip = page.trips.get(row.trip_id);
      const session = page.sessions.get(row.offline_id);
      return {
        ticket_id: row.ticket_id,
        trip_id: row.trip_id,
        offline_id: row.offline_id,
        selling_date: session?.selling_date ?? '',
        device_id: session?.device_id ?? '',
        bus: session?.bus ?? '',
        code: text(ticket['code']),
        price: number(ticket['price']),
        fare: text(ticket['name']),
        zone: text(ticket['zone']),
        sold_at: text(ticket['start_time']),
        trip_number: trip?.number ?? null,
        line_id: trip?.line ?? null,
        voided: page.voided.has(row.ticket_id),
      };
    });
  }
}

/** The pages of tickets, the next one read while the last is written out. */
async function* ticketPages(db: Kysely<Tables>, engine: Engine, from: string, to: string, pageSize: number, sessionsPerRead: number): AsyncGenerator<TicketPage> {
  const reads = readTicketPages(db, engine, from, to, pageSize, sessionsPerRead);
  let next: Promise<IteratorResult<TicketPage>> = reads.next();
  let finished = false;
  try {
    for (;;) {
      const read: IteratorResult<TicketPage> = await next;
      if (read.done) {
        finished = true;
        return;
      }
      next = reads.next();
      // A reader that stops early leaves no read running unheard.
      next.catch(() => undefined);
      yield read.value;
    }
  } finally {
    if (!finished)
      await next.then(
        () => reads.return(undefined),
        () => undefined,
      );
  }
}

async function* readTicketPages(db: Kysely<Tables>, engine: Engine, from: string, to: string, pageSize: number, sessionsPerRead: number): AsyncGenerator<TicketPage> {
  let after = { date: '', id: 0 };
  for (;;) {
    const sessions = await db
      .selectFrom('sessions as s')
      .leftJoin('devices as d', (join) => join.on(sql.ref('d.id'), '=', sql`CAST(${sql.ref('s.device_id')} AS BIGINT)`))
      .select(['s.id', 's.offline_id', 's.selling_date', 's.device_id', 'd.plate', jsonField(engine, 's.doc', 'vehicule').as('vehicule')])
      .where('s.selling_date', '>=', from)
      .where('s.selling_date', '<=', to)
      .where((where) => where.or([where('s.selling_date', '>', after.date), where.and([where('s.selling_date', '=', after.date), where('s.id', '>', after.id)])]))
      .orderBy('s.selling_date')
      .orderBy('s.id')
      .limit(sessionsPerRead)
      .execute();
    // A group's tickets come ordered by session, not by date: a group holds one date's sessions.
    for (let start = 0, end = 0; start < sessions.length; start = end) {
      end = start + 1;
      while (end < sessions.length && end - start < SESSIONS_PER_GROUP && sessions[end].selling_date === sessions[start].selling_date) end += 1;
      const group = sessions.slice(start, end);
      const ids = group.map((row) => row.offline_id);
      const known = new Map(
        group.map((row) => {
          const vehicle = !row.plate && row.vehicule ? parse(row.vehicule) : {};
          return [row.offline_id, { selling_date: row.selling_date, device_id: row.device_id, bus: busName(row.plate, { vehicule: vehicle }) }];
        }),
      );
      const trips = new Map<string, { number: number | null; line: number | null }>();
      for (const row of await db.selectFrom('trips').select(['trip_id', 'doc']).where('offline_id', 'in', ids).execute()) {
        const trip = parse(row.doc);
        trips.set(row.trip_id, {
          number: trip['number'] === undefined ? null : number(trip['number']),
          line: trip['itinerary_id'] === undefined ? null : number(trip['itinerary_id']),
        });
      }
      const voided = new Set((await db.selectFrom('ticket_voids').select('ticket_id').where('offline_id', 'in', ids).execute()).map((row) => row.ticket_id));
      let at = { offlineId: '', seq: 0 };
      for (;;) {
        const rows = await db
          .selectFrom('tickets')
          .select(['seq', 'ticket_id', 'trip_id', 'offline_id', 'doc'])
          .where('offline_id', 'in', ids)
          .where((where) => where.or([where('offline_id', '>', at.offlineId), where.and([where('offline_id', '=', at.offlineId), where('seq', '>', at.seq)])]))
          .orderBy('offline_id')
          .orderBy('seq')
          .limit(pageSize)
          .execute();
        if (rows.length > 0) yield { rows, trips, sessions: known, voided };
        // The embedded engine answers at once, so nothing else would run until the export ends:
        // the terminals' requests are let in between two pages.
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (rows.length < pageSize) break;
        const last = rows[rows.length - 1];
        at = { offlineId: last.offline_id, seq: Number(last.seq) };
      }
    }
    if (sessions.length < sessionsPerRead) return;
    const last = sessions[sessions.length - 1];
    after = { date: last.selling_date, id: Number(last.id) };
  }
}
