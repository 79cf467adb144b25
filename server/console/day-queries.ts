/**
 * What the console reads of the records: a date's sessions with their figures, one session
 * whole, what does not add up, the takings per hour and per line, and the terminals. Every
 * query goes through the one Kysely store, so it runs on both engines; fields inside the stored
 * JSON are read by the engine itself, so a day of a large fleet is summed without being parsed here.
 * The views stay one class, a little over 300 lines: they share the sessions-with-devices join,
 * the ticket sums and the bus row; the ticket export's paging is ticket-pages.ts.
 */
import { type Kysely, sql } from 'kysely';
import type { Engine, Tables } from '../database';
import type { Anomalies, BusRow, Charts, DayTotals, HistoryEntry, TerminalRow } from './console-api';
import { heldVoids, sessionHistory } from '../store/day-rows';
import { ReferenceData } from '../store/reference-data';
import { type Doc, busName, jsonField, list, number, parse, text } from './stored-fields';
import { lineNameOf } from './ticket-csv';
import { type TicketLine, type TicketPage, type TicketPaging, ticketBatches, ticketPages } from './ticket-pages';

export type { Anomalies, BusRow, Charts, DayTotals, HistoryEntry, TerminalRow } from './console-api';

/** How long an open day's terminal may stay silent before the console says so. */
export const SILENCE_MS = 3_600_000;
/** More voids than this in a day, and the bus is listed among what does not add up. */
export const MANY_VOIDS = 3;
/** The lists of what does not add up show this many entries each at most. */
const LIST_LIMIT = 1_000;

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

/** A session's tickets that stand (the held less the voided) and its voids. */
interface Held {
  count: number;
  takings: number;
  voids: number;
  voidTakings: number;
}

const NOTHING_HELD: Held = { count: 0, takings: 0, voids: 0, voidTakings: 0 };

export class ConsoleQueries {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly engine: Engine,
    private readonly timeZone: string,
    private readonly devices: ReferenceData = new ReferenceData(db),
  ) {}

  /** The names of the lines, deactivated ones included: the days that ran on them still name them. */
  async lineNames(): Promise<(id: number | null) => string> {
    const names = await this.lineNameMap();
    return (id) => lineNameOf(names, id);
  }

  /** Every line's name by its id, inactive lines included. */
  async lineNameMap(): Promise<Map<number, string>> {
    const rows = await this.db.selectFrom('lines').select(['id', 'name']).execute();
    return new Map(rows.map((row) => [Number(row.id), row.name]));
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
  private async held(of: { date: string } | { offlineId: string }): Promise<Map<string, Held>> {
    const which = 'date' in of ? sql`JOIN sessions AS s ON s.offline_id = k.offline_id WHERE s.selling_date = ${of.date}` : sql`WHERE k.offline_id = ${of.offlineId}`;
    const { rows } = await sql<{ offline_id: string; count: string | number; takings: string | number | null }>`
      SELECT k.offline_id AS offline_id, count(*) AS count, sum(k.price_cfa) AS takings
      FROM tickets AS k ${this.engine === 'sqlite' ? sql`INDEXED BY tickets_takings` : sql``}
      ${which}
      GROUP BY k.offline_id`.execute(this.db);
    // The voids take their tickets back: the figures count the tickets that stand.
    const voided = await sql<{ offline_id: string; count: string | number; takings: string | number | null }>`
      SELECT k.offline_id AS offline_id, count(*) AS count, sum(k.price_cfa) AS takings
      FROM ticket_voids AS k
      ${which}
      GROUP BY k.offline_id`.execute(this.db);
    const voids = new Map(voided.rows.map((row) => [row.offline_id, { count: number(row.count), takings: number(row.takings) }]));
    return new Map(
      rows.map((row) => {
        const taken = voids.get(row.offline_id) ?? { count: 0, takings: 0 };
        return [row.offline_id, { count: number(row.count) - taken.count, takings: number(row.takings) - taken.takings, voids: taken.count, voidTakings: taken.takings }];
      }),
    );
  }

  /** The buses of a date, in the order their days opened, and the network's totals. */
  async day(date: string): Promise<{ date: string; rows: BusRow[]; totals: DayTotals }> {
    const sessions = await this.sessionsSeen()
      .select(['s.offline_id', 's.device_id', 's.doc', 's.written_by', 'd.plate', 'c.last_at'])
      .where('s.selling_date', '=', date)
      .orderBy('s.id')
      .execute();
    const held = await this.held({ date });
    const rows = sessions.map((row) => this.busRow(row, held.get(row.offline_id) ?? NOTHING_HELD));
    return { date, rows, totals: totalsOf(rows) };
  }

  private busRow(row: { offline_id: string; device_id: string; doc: string; written_by: number | null; plate: string | null; last_at: string | null }, held: Held): BusRow {
    const session = parse(row.doc);
    const rentals = list(session['rentals']);
    const controls = list(session['controls']);
    const lines = list(session['lines'])
      .map((entry) => text(entry['name']))
      .filter((name) => name !== '');
    const itinerary = session['itinerary'] as Doc | null | undefined;
    const revenue = number(session['revenue']);
    const expense = number(session['expense']);
    const hireTakings = rentals.reduce((sum, rental) => sum + number(rental['price']), 0);
    return {
      offline_id: row.offline_id,
      device_id: row.device_id,
      bus: busName(row.plate, session),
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
      hire_takings: hireTakings,
      expenses: expense,
      net: held.takings + hireTakings - expense,
      controls: controls.length,
      frauds: controls.reduce((sum, control) => sum + number(control['ticketFraude']), 0),
      session_revenue: revenue,
      session_ticket_count: number(session['ticket_count']),
      voids: held.voids,
      void_takings: held.voidTakings,
      duplicates: number(session['duplicates']),
    };
  }

  /** One session whole: its trips in order, each with its tickets, the device it ran on, and the history of its writes. */
  async busDay(offlineId: string): Promise<{ session: Doc; device: Doc; row: BusRow; history: HistoryEntry[] } | undefined> {
    const found = await this.sessionsSeen()
      .select(['s.offline_id', 's.device_id', 's.doc', 's.written_by', 'd.plate', 'c.last_at'])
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
    const voids = await heldVoids(this.db, offlineId);
    const session: Doc = { ...parse(found.doc), trips: nested, ...(voids.length > 0 ? { voids } : {}) };
    const held = (await this.held({ offlineId })).get(offlineId) ?? NOTHING_HELD;
    const deviceId = Number(found.device_id);
    const device = (await this.devices.deviceById(deviceId)) ?? { id: deviceId, code: '', Vehicule: session['vehicule'] ?? {}, Operator: {}, reseaus: {} };
    return { session, device, row: this.busRow(found, held), history: await sessionHistory(this.db, offlineId) };
  }

  /** What does not add up on a date, and the open days of any date. */
  async anomalies(date: string, now: Date): Promise<Anomalies> {
    const today = dateIn(this.timeZone, now);
    const open = await this.sessionsSeen()
      .select(['s.offline_id', 's.selling_date', 's.doc', 'd.plate', 'c.last_at'])
      .where(jsonField(this.engine, 's.doc', 'end_time'), 'is', null)
      .orderBy('s.selling_date')
      .orderBy('s.id')
      .limit(LIST_LIMIT * 2)
      .execute();
    const silentSince = new Date(now.getTime() - SILENCE_MS).toISOString();
    const describe = (row: { offline_id: string; doc: string; plate: string | null }) => {
      const session = parse(row.doc);
      return { offline_id: row.offline_id, bus: busName(row.plate, session), conductor: text(session['seller']), session };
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
      if (row.ended_at && !ticket.voided && afterEnd.length < LIST_LIMIT) {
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
    const rewrites = await this.db
      .selectFrom('record_history as h')
      .innerJoin('sessions as s', 's.offline_id', 'h.offline_id')
      .select(['h.offline_id', 'h.record_id', 'h.terminal_id', 'h.at'])
      .where('s.selling_date', '=', date)
      .where('h.outcome', '=', 'refused')
      .orderBy('h.id')
      .limit(LIST_LIMIT)
      .execute();
    const ticketRewrites = rewrites.map((entry) => {
      const row = byId.get(entry.offline_id);
      return {
        offline_id: entry.offline_id,
        bus: row?.bus ?? '',
        conductor: row?.conductor ?? '',
        ticket_id: entry.record_id,
        terminal_id: entry.terminal_id === null ? null : Number(entry.terminal_id),
        at: entry.at,
      };
    });
    const manyVoids = rows
      .filter((row) => row.voids > MANY_VOIDS)
      .slice(0, LIST_LIMIT)
      .map((row) => ({ offline_id: row.offline_id, bus: row.bus, conductor: row.conductor, voids: row.voids, void_takings: row.void_takings }));
    return { not_ended: notEnded, after_end: afterEnd, totals_differ: totalsDiffer, code_gaps: codeGaps, silent, ticket_rewrites: ticketRewrites, many_voids: manyVoids };
  }

  async charts(date: string): Promise<Charts> {
    const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, takings: 0, tickets: 0 }));
    const lines = new Map<string, { line: string; takings: number; tickets: number }>();
    const lineName = await this.lineNames();
    for await (const ticket of this.ticketsOf(date, date)) {
      if (ticket.voided) continue;
      const hour = Number(ticket.sold_at.slice(0, 2));
      if (Number.isInteger(hour) && hour >= 0 && hour < 24 && /^\d\d:/.test(ticket.sold_at)) {
        hours[hour].takings += ticket.price;
        hours[hour].tickets += 1;
      }
      const line = lineName(ticket.line_id);
      const entry = lines.get(line) ?? { line, takings: 0, tickets: 0 };
      entry.takings += ticket.price;
      entry.tickets += 1;
      lines.set(line, entry);
    }
    return { by_hour: hours, by_line: [...lines.values()].sort((a, b) => a.line.localeCompare(b.line, 'fr', { numeric: true })) };
  }

  /**
   * Every ticket of the sessions filed from `from` to `to`, by date, then session, each session's
   * in the order they were received (see ticket-pages.ts). `pages` sets how many tickets and
   * sessions one read takes.
   */
  async *ticketsOf(from: string, to: string, pages: TicketPaging = {}): AsyncGenerator<TicketLine> {
    for await (const batch of this.ticketBatches(from, to, pages)) yield* batch;
  }

  /** The tickets of `ticketsOf`, a page at a time: a reader with much to do per page saves a wait per ticket. */
  ticketBatches(from: string, to: string, pages: TicketPaging = {}): AsyncGenerator<TicketLine[]> {
    return ticketBatches(this.db, this.engine, from, to, pages);
  }

  /** The pages of `ticketBatches` as read, their records not yet parsed: the export's own form. */
  ticketPages(from: string, to: string, pages: TicketPaging = {}): AsyncGenerator<TicketPage> {
    return ticketPages(this.db, this.engine, from, to, pages);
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
      .select(['s.written_by', 's.doc', 'd.plate'])
      .where('s.id', 'in', (query) =>
        query
          .selectFrom('sessions')
          .select(sql<number>`max(id)`.as('id'))
          .where('written_by', 'is not', null)
          .groupBy('written_by'),
      )
      .execute();
    const busOf = new Map(latest.map((row) => [Number(row.written_by), busName(row.plate, parse(row.doc))]));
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
    voids: sum((row) => row.voids),
  };
}
