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
const SESSIONS_PER_GROUP = 64;

/** How many tickets and sessions one read takes. */
export interface TicketPaging {
  tickets?: number;
  sessions?: number;
}

/** One read of tickets with the trips and sessions they name. */
export interface TicketPage {
  rows: { seq: number; ticket_id: string; trip_id: string; offline_id: string; doc: string }[];
  trips: Map<string, TripFields>;
  sessions: Map<string, SessionFields>;
  /** The tickets of these sessions taken back by a void. */
  voided: Set<string>;
}

export interface TripFields {
  number: number | null;
  line: number | null;
}

export interface SessionFields {
  selling_date: string;
  device_id: string;
  bus: string;
}

/**
 * A page with its rows as columns, as it crosses to a worker thread: a few arrays of texts copy
 * several times faster than as many objects.
 */
export interface TicketColumns {
  ticketIds: string[];
  tripIds: string[];
  offlineIds: string[];
  docs: string[];
  trips: Map<string, TripFields>;
  sessions: Map<string, SessionFields>;
  /** The voided tickets among them; none when left out. */
  voided?: ReadonlySet<string>;
}

/** The page as columns; with `leaveOutVoided`, without the tickets a void took back. */
export function columnsOf(page: TicketPage, leaveOutVoided = false): TicketColumns {
  const rows = leaveOutVoided && page.voided.size > 0 ? page.rows.filter((row) => !page.voided.has(row.ticket_id)) : page.rows;
  return {
    ticketIds: rows.map((row) => row.ticket_id),
    tripIds: rows.map((row) => row.trip_id),
    offlineIds: rows.map((row) => row.offline_id),
    docs: rows.map((row) => row.doc),
    trips: page.trips,
    sessions: page.sessions,
    voided: leaveOutVoided ? undefined : page.voided,
  };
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

/** The ticket at `index` of a page, read from its stored record and the trip and session it names. */
export function ticketLineAt(page: TicketColumns, index: number): TicketLine {
  const ticket = parse(page.docs[index]);
  const trip = page.trips.get(page.tripIds[index]);
  const offlineId = page.offlineIds[index];
  const session = page.sessions.get(offlineId);
  return {
    ticket_id: page.ticketIds[index],
    trip_id: page.tripIds[index],
    offline_id: offlineId,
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
    voided: page.voided?.has(page.ticketIds[index]) ?? false,
  };
}

/** Every ticket of the sessions filed from `from` to `to`, by date, then session, each session's in the order they were received; a page at a time. */
export async function* ticketBatches(db: Kysely<Tables>, engine: Engine, from: string, to: string, pages: TicketPaging = {}): AsyncGenerator<TicketLine[]> {
  for await (const page of ticketPages(db, engine, from, to, pages)) {
    const columns = columnsOf(page);
    yield page.rows.map((_row, index) => ticketLineAt(columns, index));
  }
}

/** The pages of tickets as read, the next one read while the last is written out. */
export async function* ticketPages(db: Kysely<Tables>, engine: Engine, from: string, to: string, pages: TicketPaging = {}): AsyncGenerator<TicketPage> {
  const reads = readTicketPages(db, engine, from, to, pages.tickets ?? 5_000, pages.sessions ?? 500);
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
      const trips = new Map<string, TripFields>();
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
