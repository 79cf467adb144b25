/**
 * The back office's records in SQLite. Sessions, trips and tickets are kept as the JSON the
 * terminal sent, one row each, keyed by the terminal's identifiers so that a repeated create
 * finds the record it already made. Trips are stored without their tickets and sessions
 * without their trips: each ticket and trip lives in one row only, and the session lookup
 * nests them back.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomInt } from 'node:crypto';
import Database from 'better-sqlite3';
import { DEMO_DEVICE_CODE, DEMO_DEVICE_ID, deviceRecord } from './demo-data';

type Doc = Record<string, unknown>;

export interface Written<T> {
  record: T;
  /** True when the identifier was already held and the create was answered idempotently. */
  duplicate: boolean;
}

export type DayOutcome = ({ kind: 'written' } & Written<Doc>) | { kind: 'other-session'; id: string };

export type TripOutcome = ({ kind: 'written' } & Written<Doc>) | { kind: 'no-session' } | { kind: 'other-session' };

export type TicketOutcome =
  | ({ kind: 'written' } & Written<Doc>)
  | { kind: 'no-session' }
  | { kind: 'no-trip' }
  | { kind: 'other-session' };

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

export class BackOfficeStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, doc TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT, offline_id TEXT NOT NULL UNIQUE,
        device_id TEXT NOT NULL, selling_date TEXT NOT NULL, doc TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS sessions_by_day ON sessions (device_id, selling_date);
      CREATE TABLE IF NOT EXISTS trips (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, trip_id TEXT NOT NULL UNIQUE,
        offline_id TEXT NOT NULL, doc TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS trips_by_session ON trips (offline_id);
      CREATE TABLE IF NOT EXISTS tickets (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, ticket_id TEXT NOT NULL UNIQUE,
        trip_id TEXT NOT NULL, offline_id TEXT NOT NULL, doc TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS tickets_by_trip ON tickets (trip_id);
      CREATE INDEX IF NOT EXISTS tickets_by_session ON tickets (offline_id);
    `);
    const demo = this.db.prepare('SELECT 1 FROM devices WHERE id = ?').get(DEMO_DEVICE_ID);
    if (!demo) this.insertDevice(DEMO_DEVICE_ID, DEMO_DEVICE_CODE);
  }

  close(): void {
    this.db.close();
  }

  // Devices

  /** The device with exactly this code. Every device shares the demo network, built afresh so a kept database follows it. */
  findDevice(code: string): Doc | undefined {
    const row = this.db.prepare('SELECT id, code FROM devices WHERE code = ?').get(code) as { id: number; code: string } | undefined;
    return row ? deviceRecord(row.id, row.code) : undefined;
  }

  /** A new device with the next free id and an unused 4-digit code; undefined when every code is taken. */
  addDevice(): Doc | undefined {
    return this.db.transaction(() => {
      const { next } = this.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS next FROM devices').get() as { next: number };
      const used = new Set((this.db.prepare('SELECT code FROM devices').all() as { code: string }[]).map((row) => row.code));
      if (used.size >= 9000) return undefined;
      let code: string;
      do code = String(randomInt(1000, 10_000));
      while (used.has(code));
      return this.insertDevice(next, code);
    })();
  }

  private insertDevice(id: number, code: string): Doc {
    const doc = deviceRecord(id, code);
    this.db.prepare('INSERT INTO devices (id, code, doc) VALUES (?, ?, ?)').run(id, code, JSON.stringify(doc));
    return doc;
  }

  // Sessions

  /** The device's latest session of that date in the back office's own form, trips and tickets nested. */
  findSession(deviceId: string, date: string): Doc | undefined {
    const row = this.db
      .prepare('SELECT id, offline_id, doc FROM sessions WHERE device_id = ? AND selling_date = ? ORDER BY id DESC LIMIT 1')
      .get(deviceId, date) as { id: number; offline_id: string; doc: string } | undefined;
    if (!row) return undefined;
    const session = parse(row.doc);
    const { vehicule_id, is_activeted, ...rest } = session;
    return {
      id: row.id,
      ...rest,
      vehicle_id: vehicule_id,
      is_activated: is_activeted,
      itinerary_id: asText(session['itinerary_id']),
      ticket_count: asText(session['ticket_count']),
      trajet_count: asText(session['trajet_count']),
      controls_count: asText(session['controls_count']),
      // Everything handed back is held here, so the terminal has nothing of it left to send.
      is_online: true,
      trips: this.tripsOf(row.offline_id).map((trip) => ({
        ...trip,
        is_online: true,
        tickets: this.ticketsOfTrip(String(trip['trip_id'])).map((ticket) => ({ ...ticket, is_online: true })),
      })),
    };
  }

  /**
   * Creates the session, or takes the newer state of a session already held, with every trip
   * and ticket it carries: the bundle's trips and those nested in the session. Trips and
   * tickets already held stay (a trip's own record takes the newer state); none is ever
   * removed. A repeated create lands here when its first answer was lost after the write.
   */
  addSession(bundle: { session: Doc; trips: Doc[] }): DayOutcome {
    return this.writeDay(bundle.session, bundle.trips);
  }

  /**
   * Replaces the session's own record and adds the trips and tickets nested in it that are not
   * held yet. A session not held is created: an update is the last word a terminal sends about
   * a day it has closed, and refusing it would leave that day missing here for good.
   */
  updateSession(session: Doc): DayOutcome {
    return this.writeDay(session, []);
  }

  private writeDay(session: Doc, extraTrips: Doc[]): DayOutcome {
    return this.db.transaction((): DayOutcome => {
      const offlineId = String(session['offline_id']);
      const trips = new Map<string, Doc>();
      for (const trip of [...extraTrips, ...listOf(session['trips'])]) {
        const tripId = String(trip['trip_id']);
        const seen = trips.get(tripId);
        // Both copies of a trip name its tickets; keep every ticket either of them carries.
        trips.set(tripId, seen ? { ...seen, tickets: [...listOf(seen['tickets']), ...listOf(trip['tickets'])] } : trip);
      }
      for (const tripId of trips.keys()) {
        const held = this.tripRow(tripId);
        if (held && held.offline_id !== offlineId) return { kind: 'other-session', id: tripId };
      }
      const duplicate = this.sessionRow(offlineId) !== undefined;
      this.writeSession(session);
      for (const [tripId, trip] of trips) {
        this.writeTrip(offlineId, trip);
        for (const ticket of listOf(trip['tickets'])) this.insertTicket(offlineId, tripId, ticket);
      }
      return { kind: 'written', record: this.sessionWithTrips(offlineId), duplicate };
    })();
  }

  /** Creates or replaces a trip of a held session and applies the totals snapshot to the session. */
  writeTripWithMetrics(offlineId: string, trip: Doc, metrics: Doc): TripOutcome {
    return this.db.transaction((): TripOutcome => {
      if (!this.sessionRow(offlineId)) return { kind: 'no-session' };
      const held = this.tripRow(String(trip['trip_id']));
      if (held && held.offline_id !== offlineId) return { kind: 'other-session' };
      this.writeTrip(offlineId, trip);
      this.applyMetrics(offlineId, metrics);
      return { kind: 'written', record: this.tripDoc(String(trip['trip_id'])) as Doc, duplicate: held !== undefined };
    })();
  }

  /** Adds a ticket to a held trip of a held session; a ticket already held is left as it is. */
  addTicket(offlineId: string, ticket: Doc, metrics: Doc): TicketOutcome {
    return this.db.transaction((): TicketOutcome => {
      if (!this.sessionRow(offlineId)) return { kind: 'no-session' };
      const tripId = String(ticket['trip_id']);
      const trip = this.tripRow(tripId);
      if (!trip) return { kind: 'no-trip' };
      if (trip.offline_id !== offlineId) return { kind: 'other-session' };
      const held = this.ticketDoc(String(ticket['ticket_id']));
      if (held) return { kind: 'written', record: held, duplicate: true };
      this.insertTicket(offlineId, tripId, ticket);
      this.applyMetrics(offlineId, metrics);
      return { kind: 'written', record: this.ticketDoc(String(ticket['ticket_id'])) as Doc, duplicate: false };
    })();
  }

  /** The device that a held session, trip or ticket belongs to, as text. */
  deviceOfSession(offlineId: string): string | undefined {
    const row = this.db.prepare('SELECT device_id FROM sessions WHERE offline_id = ?').get(offlineId) as { device_id: string } | undefined;
    return row?.device_id;
  }

  deviceOfTrip(tripId: string): string | undefined {
    const row = this.db
      .prepare('SELECT s.device_id FROM trips t JOIN sessions s ON s.offline_id = t.offline_id WHERE t.trip_id = ?')
      .get(tripId) as { device_id: string } | undefined;
    return row?.device_id;
  }

  deviceOfTicket(ticketId: string): string | undefined {
    const row = this.db
      .prepare('SELECT s.device_id FROM tickets k JOIN sessions s ON s.offline_id = k.offline_id WHERE k.ticket_id = ?')
      .get(ticketId) as { device_id: string } | undefined;
    return row?.device_id;
  }

  tripExists(tripId: string): boolean {
    return this.tripRow(tripId) !== undefined;
  }

  ticketExists(ticketId: string): boolean {
    return this.ticketDoc(ticketId) !== undefined;
  }

  // Test controls

  storedDay(offlineId: string): { session: Doc | null; trips: Doc[]; tickets: Doc[] } {
    const row = this.sessionRow(offlineId);
    const tickets = this.db.prepare('SELECT doc FROM tickets WHERE offline_id = ? ORDER BY seq').all(offlineId) as { doc: string }[];
    return { session: row ? parse(row.doc) : null, trips: this.tripsOf(offlineId), tickets: tickets.map((ticket) => parse(ticket.doc)) };
  }

  sessionsOfDevice(deviceId: string): Doc[] {
    const rows = this.db.prepare('SELECT doc FROM sessions WHERE device_id = ? ORDER BY id').all(deviceId) as { doc: string }[];
    return rows.map((row) => parse(row.doc));
  }

  /** Forgets the device's sessions with their trips and tickets. */
  clearDaysOf(deviceId: string): void {
    this.db.transaction(() => {
      const owned = 'SELECT offline_id FROM sessions WHERE device_id = ?';
      this.db.prepare(`DELETE FROM tickets WHERE offline_id IN (${owned})`).run(deviceId);
      this.db.prepare(`DELETE FROM trips WHERE offline_id IN (${owned})`).run(deviceId);
      this.db.prepare('DELETE FROM sessions WHERE device_id = ?').run(deviceId);
    })();
  }

  /** Forgets every session, trip and ticket; devices stay. */
  clearDays(): void {
    this.db.exec('DELETE FROM tickets; DELETE FROM trips; DELETE FROM sessions;');
  }

  // Rows

  private sessionRow(offlineId: string): { doc: string } | undefined {
    return this.db.prepare('SELECT doc FROM sessions WHERE offline_id = ?').get(offlineId) as { doc: string } | undefined;
  }

  private tripRow(tripId: string): { offline_id: string; doc: string } | undefined {
    return this.db.prepare('SELECT offline_id, doc FROM trips WHERE trip_id = ?').get(tripId) as { offline_id: string; doc: string } | undefined;
  }

  private tripDoc(tripId: string): Doc | undefined {
    const row = this.tripRow(tripId);
    return row ? parse(row.doc) : undefined;
  }

  private ticketDoc(ticketId: string): Doc | undefined {
    const row = this.db.prepare('SELECT doc FROM tickets WHERE ticket_id = ?').get(ticketId) as { doc: string } | undefined;
    return row ? parse(row.doc) : undefined;
  }

  private tripsOf(offlineId: string): Doc[] {
    const rows = this.db.prepare('SELECT doc FROM trips WHERE offline_id = ? ORDER BY seq').all(offlineId) as { doc: string }[];
    return rows.map((row) => parse(row.doc));
  }

  private ticketsOfTrip(tripId: string): Doc[] {
    const rows = this.db.prepare('SELECT doc FROM tickets WHERE trip_id = ? ORDER BY seq').all(tripId) as { doc: string }[];
    return rows.map((row) => parse(row.doc));
  }

  private sessionWithTrips(offlineId: string): Doc {
    const row = this.sessionRow(offlineId);
    const session = row ? parse(row.doc) : {};
    return {
      ...session,
      trips: this.tripsOf(offlineId).map((trip) => ({ ...trip, tickets: this.ticketsOfTrip(String(trip['trip_id'])) })),
    };
  }

  private writeSession(session: Doc): void {
    // The back office's own identifier of a restored session is the row's, not a stored key.
    const doc = withoutKeys(session, 'trips', 'id');
    this.db
      .prepare(
        `INSERT INTO sessions (offline_id, device_id, selling_date, doc) VALUES (@offline_id, @device_id, @selling_date, @doc)
         ON CONFLICT (offline_id) DO UPDATE SET device_id = excluded.device_id, selling_date = excluded.selling_date, doc = excluded.doc`,
      )
      .run({ offline_id: String(doc['offline_id']), device_id: deviceKey(doc['device_id']) ?? String(doc['device_id']), selling_date: String(doc['selling_date']), doc: JSON.stringify(doc) });
  }

  private writeTrip(offlineId: string, trip: Doc): void {
    const doc = withoutKeys(trip, 'tickets');
    this.db
      .prepare(
        `INSERT INTO trips (trip_id, offline_id, doc) VALUES (@trip_id, @offline_id, @doc)
         ON CONFLICT (trip_id) DO UPDATE SET doc = excluded.doc`,
      )
      .run({ trip_id: String(doc['trip_id']), offline_id: offlineId, doc: JSON.stringify(doc) });
  }

  private insertTicket(offlineId: string, tripId: string, ticket: Doc): void {
    this.db
      .prepare('INSERT INTO tickets (ticket_id, trip_id, offline_id, doc) VALUES (?, ?, ?, ?) ON CONFLICT (ticket_id) DO NOTHING')
      .run(String(ticket['ticket_id']), tripId, offlineId, JSON.stringify(ticket));
  }

  private applyMetrics(offlineId: string, metrics: Doc): void {
    const row = this.sessionRow(offlineId);
    if (!row) return;
    const session = parse(row.doc);
    for (const key of METRIC_KEYS) if (key in metrics) session[key] = metrics[key];
    this.db.prepare('UPDATE sessions SET doc = ? WHERE offline_id = ?').run(JSON.stringify(session), offlineId);
  }
}
