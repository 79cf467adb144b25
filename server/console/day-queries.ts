/**
 * What the console reads of the records: a date's sessions with their figures, one session
 * whole, what does not add up, the takings per hour and per line, and the terminals. Every
 * query goes through the one Kysely store, so it runs on both engines; fields inside the stored
 * JSON are read by the engine itself, so a day of a large fleet is summed without being parsed here.
 */
import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Engine, Tables } from '../database';
import { deviceRecord } from '../demo-data';
import type { Anomalies, BusRow, Charts, DayTotals, TerminalRow } from './console-api';

type Doc = Record<string, unknown>;

export type { Anomalies, BusRow, Charts, DayTotals, TerminalRow } from './console-api';

/** How long an open day's terminal may stay silent before the console says so. */
export const SILENCE_MS = 3_600_000;
/** The lists of what does not add up show this many entries each at most. */
const LIST_LIMIT = 1_000;

function number(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function list(value: unknown): Doc[] {
  return Array.isArray(value) ? value.filter((item): item is Doc => typeof item === 'object' && item !== null && !Array.isArray(item)) : [];
}

function parse(textValue: string): Doc {
  try {
    const value: unknown = JSON.parse(textValue);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Doc) : {};
  } catch {
    return {};
  }
}

/** The clock time HH:MM:SS of an instant in a time zone; empty text for what is not an instant. */
export function clockIn(timeZone: string, instant: unknown): string {
  const at = typeof instant === 'string' && instant !== '' ? new Date(instant) : undefined;
  if (!at || Number.isNaN(at.getTime())) return '';
  return at.toLocaleTimeString('fr-FR', { timeZone, hour12: false });
}

/** The calendar date YYYY-MM-DD of an instant in a time zone. */
export function dateIn(timeZone: string, at: Date): string {
  return at.toLocaleDateString('en-CA', { timeZone });
}

/** A ticket code of the form R<trip>T<rank>, as the terminal numbers them. */
const TICKET_CODE = /^R(\d{1,6})T(\d{1,6})$/;

export class ConsoleQueries {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly engine: Engine,
    private readonly timeZone: string,
  ) {}

  /** A text field of a stored JSON document, read by the engine. */
  private field(column: string, key: string): RawBuilder<string | null> {
    return this.engine === 'sqlite'
      ? sql<string | null>`json_extract(${sql.ref(column)}, ${sql.lit('$.' + key)})`
      : sql<string | null>`(${sql.ref(column)}::json ->> ${sql.lit(key)})`;
  }

  private readonly names = lineNames();

  /** The name of a line of the network, by its id. */
  lineName(id: number | null): string {
    return id === null ? 'Ligne inconnue' : (this.names.get(id) ?? `Ligne ${id}`);
  }

  /** Sessions with their device's code and their terminal's last contact. */
  private sessionsSeen() {
    return this.db
      .selectFrom('sessions as s')
      .leftJoin('devices as d', (join) => join.on(sql.ref('d.id'), '=', sql`CAST(${sql.ref('s.device_id')} AS BIGINT)`))
      .leftJoin('terminal_contacts as c', 'c.terminal_id', 's.written_by');
  }

  /**
   * The tickets held and their takings, per session of a date or for one session. The sums come
   * from the index of each session's ticket prices alone, never from the records; the embedded
   * engine is told so, as it would otherwise pick the index without the prices.
   */
  private async held(of: { date: string } | { offlineId: string }): Promise<Map<string, { count: number; takings: number }>> {
    const which = 'date' in of ? sql`JOIN sessions AS s ON s.offline_id = k.offline_id WHERE s.selling_date = ${of.date}` : sql`WHERE k.offline_id = ${of.offlineId}`;
    const { rows } = await sql<{ offline_id: string; count: string | number; takings: string | number | null }>`
      SELECT k.offline_id AS offline_id, count(*) AS count, sum(k.price_cfa) AS takings
      FROM tickets AS k ${this.engine === 'sqlite' ? sql`INDEXED BY tickets_takings` : sql``}
      ${which}
      GROUP BY k.offline_id`.execute(this.db);
    return new Map(rows.map((row) => [row.offline_id, { count: number(row.count), takings: number(row.takings) }]));
  }

  /** The buses of a date, in the order their days opened, and the network's totals. */
  async day(date: string): Promise<{ date: string; rows: BusRow[]; totals: DayTotals }> {
    const sessions = await this.sessionsSeen()
      .select(['s.offline_id', 's.device_id', 's.doc', 's.written_by', 'd.code', 'c.last_at'])
      .where('s.selling_date', '=', date)
      .orderBy('s.id')
      .execute();
    const held = await this.held({ date });
    const rows = sessions.map((row) => this.busRow(row, held.get(row.offline_id) ?? { count: 0, takings: 0 }));
    return { date, rows, totals: totalsOf(rows) };
  }

  private busRow(
    row: { offline_id: string; device_id: string; doc: string; written_by: number | null; code: string | null; last_at: string | null },
    held: { count: number; takings: number },
  ): BusRow {
    const session = parse(row.doc);
    const rentals = list(session['rentals']);
    const controls = list(session['controls']);
    const lines = list(session['lines'])
      .map((entry) => text(entry['name']))
      .filter((name) => name !== '');
    const itinerary = session['itinerary'] as Doc | null | undefined;
    const revenue = number(session['revenue']);
    const expense = number(session['expense']);
    return {
      offline_id: row.offline_id,
      device_id: row.device_id,
      bus: busName(row.code, session),
      conductor: text(session['seller']),
      driver: text(session['driver']),
      lines: lines.length > 0 ? [...new Set(lines)] : itinerary && text(itinerary['name']) ? [text(itinerary['name'])] : [],
      opened_at: text(session['start_time']) || null,
      ended_at: text(session['end_time']) || null,
      last_contact: row.last_at,
      terminal_id: row.written_by === null ? null : Number(row.written_by),
      tickets: held.count,
      ticket_takings: held.takings,
      hires: rentals.length,
      hire_takings: rentals.reduce((sum, rental) => sum + number(rental['price']), 0),
      expenses: expense,
      net: revenue - expense,
      controls: controls.length,
      frauds: controls.reduce((sum, control) => sum + number(control['ticketFraude']), 0),
      session_revenue: revenue,
      session_ticket_count: number(session['ticket_count']),
    };
  }

  /** One session whole: its trips in order, each with its tickets, and the device it ran on. */
  async busDay(offlineId: string): Promise<{ session: Doc; device: Doc; row: BusRow } | undefined> {
    const found = await this.sessionsSeen()
      .select(['s.offline_id', 's.device_id', 's.doc', 's.written_by', 'd.code', 'c.last_at'])
      .where('s.offline_id', '=', offlineId)
      .executeTakeFirst();
    if (!found) return undefined;
    const trips = await this.db.selectFrom('trips').select('doc').where('offline_id', '=', offlineId).orderBy('seq').execute();
    const tickets = await this.db.selectFrom('tickets').select(['trip_id', 'doc']).where('offline_id', '=', offlineId).orderBy('seq').execute();
    const byTrip = new Map<string, Doc[]>();
    for (const ticket of tickets) byTrip.set(ticket.trip_id, [...(byTrip.get(ticket.trip_id) ?? []), parse(ticket.doc)]);
    const nested = trips.map((row) => {
      const trip = parse(row.doc);
      return { ...trip, tickets: byTrip.get(text(trip['trip_id'])) ?? [] };
    });
    const session: Doc = { ...parse(found.doc), trips: nested };
    const held = (await this.held({ offlineId })).get(offlineId) ?? { count: 0, takings: 0 };
    const deviceId = Number(found.device_id);
    const device = found.code !== null ? deviceRecord(deviceId, found.code) : { id: deviceId, code: '', Vehicule: session['vehicule'] ?? {}, Operator: {}, reseaus: {} };
    return { session, device, row: this.busRow(found, held) };
  }

  /** What does not add up on a date, and the open days of any date. */
  async anomalies(date: string, now: Date): Promise<Anomalies> {
    const today = dateIn(this.timeZone, now);
    const open = await this.sessionsSeen()
      .select(['s.offline_id', 's.selling_date', 's.doc', 'd.code', 'c.last_at'])
      .where(this.field('s.doc', 'end_time'), 'is', null)
      .orderBy('s.selling_date')
      .orderBy('s.id')
      .limit(LIST_LIMIT * 2)
      .execute();
    const silentSince = new Date(now.getTime() - SILENCE_MS).toISOString();
    const describe = (row: { offline_id: string; doc: string; code: string | null }) => {
      const session = parse(row.doc);
      return { offline_id: row.offline_id, bus: busName(row.code, session), conductor: text(session['seller']), session };
    };
    const notEnded = open
      .filter((row) => row.selling_date < today)
      .slice(0, LIST_LIMIT)
      .map((row) => {
        const { session, ...who } = describe(row);
        return { ...who, selling_date: row.selling_date, opened_at: text(session['start_time']) || null };
      });
    const silent = open
      .filter((row) => row.last_at === null || row.last_at < silentSince)
      .slice(0, LIST_LIMIT)
      .map((row) => {
        const { session: _session, ...who } = describe(row);
        return { ...who, selling_date: row.selling_date, last_contact: row.last_at };
      });

    const { rows } = await this.day(date);
    const totalsDiffer = rows
      .filter((row) => row.session_revenue !== row.ticket_takings + row.hire_takings || row.session_ticket_count !== row.tickets)
      .map((row) => ({
        offline_id: row.offline_id,
        bus: row.bus,
        conductor: row.conductor,
        session_revenue: row.session_revenue,
        held_revenue: row.ticket_takings + row.hire_takings,
        session_tickets: row.session_ticket_count,
        held_tickets: row.tickets,
      }));

    const byId = new Map(rows.map((row) => [row.offline_id, row]));
    const afterEnd: Anomalies['after_end'] = [];
    const codes = new Map<string, { offline_id: string; trip: number; ranks: number[] }>();
    for await (const ticket of this.ticketsOf(date, date)) {
      const row = byId.get(ticket.offline_id);
      if (!row) continue;
      if (row.ended_at && afterEnd.length < LIST_LIMIT) {
        const end = clockIn(this.timeZone, row.ended_at);
        if (end !== '' && ticket.sold_at > end) {
          afterEnd.push({
            offline_id: row.offline_id,
            bus: row.bus,
            conductor: row.conductor,
            ended_at: row.ended_at,
            code: ticket.code,
            sold_at: ticket.sold_at,
            price: ticket.price,
          });
        }
      }
      const parts = TICKET_CODE.exec(ticket.code);
      if (!parts) continue;
      const key = `${ticket.offline_id} ${ticket.trip_id}`;
      const entry = codes.get(key) ?? { offline_id: ticket.offline_id, trip: Number(parts[1]), ranks: [] };
      entry.ranks.push(Number(parts[2]));
      codes.set(key, entry);
    }
    const codeGaps: Anomalies['code_gaps'] = [];
    for (const entry of codes.values()) {
      const { missing, repeated } = gapsAndRepeats(entry.ranks);
      if (missing.length === 0 && repeated.length === 0) continue;
      const row = byId.get(entry.offline_id);
      codeGaps.push({
        offline_id: entry.offline_id,
        bus: row?.bus ?? '',
        conductor: row?.conductor ?? '',
        trip: entry.trip,
        missing: missing.map((rank) => `R${entry.trip}T${rank}`),
        repeated: repeated.map((rank) => `R${entry.trip}T${rank}`),
      });
      if (codeGaps.length >= LIST_LIMIT) break;
    }
    return { not_ended: notEnded, after_end: afterEnd, totals_differ: totalsDiffer, code_gaps: codeGaps, silent };
  }

  async charts(date: string): Promise<Charts> {
    const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, takings: 0, tickets: 0 }));
    const lines = new Map<string, { line: string; takings: number; tickets: number }>();
    for await (const ticket of this.ticketsOf(date, date)) {
      const hour = Number(ticket.sold_at.slice(0, 2));
      if (Number.isInteger(hour) && hour >= 0 && hour < 24 && /^\d\d:/.test(ticket.sold_at)) {
        hours[hour].takings += ticket.price;
        hours[hour].tickets += 1;
      }
      const line = this.lineName(ticket.line_id);
      const entry = lines.get(line) ?? { line, takings: 0, tickets: 0 };
      entry.takings += ticket.price;
      entry.tickets += 1;
      lines.set(line, entry);
    }
    return { by_hour: hours, by_line: [...lines.values()].sort((a, b) => a.line.localeCompare(b.line, 'fr', { numeric: true })) };
  }

  /**
   * Every ticket of the sessions filed from `from` to `to`, by date, then session, each session's
   * in the order they were received. The sessions are read a page at a time, and their tickets a
   * few sessions and a bounded page at a time, each read going straight down an index; so a month
   * of a large fleet never sits in memory at once, and the database is free for the terminals'
   * writes between two pages. `pages` sets how many tickets and sessions one read takes.
   */
  async *ticketsOf(from: string, to: string, pages: { tickets?: number; sessions?: number } = {}): AsyncGenerator<TicketLine> {
    for await (const batch of this.ticketBatches(from, to, pages)) yield* batch;
  }

  /** The tickets of `ticketsOf`, a page at a time: a reader with much to do per page saves a wait per ticket. */
  async *ticketBatches(from: string, to: string, pages: { tickets?: number; sessions?: number } = {}): AsyncGenerator<TicketLine[]> {
    for await (const page of this.ticketPages(from, to, pages.tickets ?? 2_000, pages.sessions ?? 500)) {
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
        };
      });
    }
  }

  /** The pages of tickets behind `ticketsOf`, the next one read while the last is written out. */
  private async *ticketPages(from: string, to: string, pageSize: number, sessionsPerRead: number): AsyncGenerator<TicketPage> {
    const reads = this.readTicketPages(from, to, pageSize, sessionsPerRead);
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

  private async *readTicketPages(from: string, to: string, pageSize: number, sessionsPerRead: number): AsyncGenerator<TicketPage> {
    let after = { date: '', id: 0 };
    for (;;) {
      const sessions = await this.db
        .selectFrom('sessions as s')
        .leftJoin('devices as d', (join) => join.on(sql.ref('d.id'), '=', sql`CAST(${sql.ref('s.device_id')} AS BIGINT)`))
        .select(['s.id', 's.offline_id', 's.selling_date', 's.device_id', 'd.code', this.field('s.doc', 'vehicule').as('vehicule')])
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
            const vehicle = row.code === null && row.vehicule ? parse(row.vehicule) : {};
            return [row.offline_id, { selling_date: row.selling_date, device_id: row.device_id, bus: busName(row.code, { vehicule: vehicle }) }];
          }),
        );
        const trips = new Map<string, { number: number | null; line: number | null }>();
        for (const row of await this.db.selectFrom('trips').select(['trip_id', 'doc']).where('offline_id', 'in', ids).execute()) {
          const trip = parse(row.doc);
          trips.set(row.trip_id, {
            number: trip['number'] === undefined ? null : number(trip['number']),
            line: trip['itinerary_id'] === undefined ? null : number(trip['itinerary_id']),
          });
        }
        let at = { offlineId: '', seq: 0 };
        for (;;) {
          const rows = await this.db
            .selectFrom('tickets')
            .select(['seq', 'ticket_id', 'trip_id', 'offline_id', 'doc'])
            .where('offline_id', 'in', ids)
            .where((where) => where.or([where('offline_id', '>', at.offlineId), where.and([where('offline_id', '=', at.offlineId), where('seq', '>', at.seq)])]))
            .orderBy('offline_id')
            .orderBy('seq')
            .limit(pageSize)
            .execute();
          if (rows.length > 0) yield { rows, trips, sessions: known };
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

  async terminals(): Promise<TerminalRow[]> {
    const rows = await this.db
      .selectFrom('terminals as t')
      .leftJoin('terminal_contacts as c', 'c.terminal_id', 't.id')
      .select(['t.id', 't.label', 't.enrolled_at', 't.revoked_at', 'c.last_at'])
      .orderBy('t.id')
      .execute();
    // The bus each terminal last signed in as: the device of the last session it wrote.
    const latest = await this.db
      .selectFrom('sessions as s')
      .leftJoin('devices as d', (join) => join.on(sql.ref('d.id'), '=', sql`CAST(${sql.ref('s.device_id')} AS BIGINT)`))
      .select(['s.written_by', 's.doc', 'd.code'])
      .where('s.id', 'in', (query) =>
        query
          .selectFrom('sessions')
          .select(sql<number>`max(id)`.as('id'))
          .where('written_by', 'is not', null)
          .groupBy('written_by'),
      )
      .execute();
    const busOf = new Map(latest.map((row) => [Number(row.written_by), busName(row.code, parse(row.doc))]));
    return rows.map((row) => ({
      id: Number(row.id),
      label: row.label,
      enrolled_at: row.enrolled_at,
      revoked_at: row.revoked_at,
      last_contact: row.last_at,
      last_bus: busOf.get(Number(row.id)) ?? null,
    }));
  }
}

/** How many sessions share one read of tickets. */
const SESSIONS_PER_GROUP = 16;

interface TicketPage {
  rows: { seq: number; ticket_id: string; trip_id: string; offline_id: string; doc: string }[];
  trips: Map<string, { number: number | null; line: number | null }>;
  sessions: Map<string, { selling_date: string; device_id: string; bus: string }>;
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
}

function lineNames(): Map<number, string> {
  const network = deviceRecord(0, '')['reseaus'] as { itineraries: { id: number; name: string }[] };
  return new Map(network.itineraries.map((line) => [line.id, line.name]));
}

/** The bus as its statement names it: the device's vehicle, else the one the session carries. */
function busName(code: string | null, session: Doc): string {
  if (code !== null) return text((deviceRecord(0, code)['Vehicule'] as Doc)['matricule']);
  const vehicle = session['vehicule'] as Doc | null | undefined;
  return vehicle ? text(vehicle['matricule']) : '';
}

/** The ranks missing between 1 and the highest one held, and those held more than once. */
export function gapsAndRepeats(ranks: readonly number[]): { missing: number[]; repeated: number[] } {
  const seen = new Map<number, number>();
  for (const rank of ranks) seen.set(rank, (seen.get(rank) ?? 0) + 1);
  const highest = Math.max(0, ...seen.keys());
  const missing: number[] = [];
  // A trip's codes run from 1 up; a code far beyond what is held is reported, not walked to.
  for (let rank = 1; rank <= highest && missing.length < 100; rank += 1) if (!seen.has(rank)) missing.push(rank);
  const repeated = [...seen]
    .filter(([, times]) => times > 1)
    .map(([rank]) => rank)
    .sort((a, b) => a - b);
  return { missing, repeated };
}

export function totalsOf(rows: readonly BusRow[]): DayTotals {
  const sum = (pick: (row: BusRow) => number) => rows.reduce((total, row) => total + pick(row), 0);
  return {
    buses: rows.length,
    open: rows.filter((row) => row.ended_at === null).length,
    tickets: sum((row) => row.tickets),
    ticket_takings: sum((row) => row.ticket_takings),
    hires: sum((row) => row.hires),
    hire_takings: sum((row) => row.hire_takings),
    expenses: sum((row) => row.expenses),
    net: sum((row) => row.net),
    controls: sum((row) => row.controls),
    frauds: sum((row) => row.frauds),
  };
}
