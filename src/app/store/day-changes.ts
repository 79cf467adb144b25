/**
 * The changes a write makes to the day, as the change journal keeps them, and the one function
 * that folds them into whole sessions. The readers of the store and the snapshot keeper fold with
 * the same function, so both see the same day.
 *
 * Every change sets values outright (the totals as they stand after the change) and adds a record
 * only when it is not there yet: folding a change again over a session that already holds it, in
 * journal order, gives the same session. A crash between the day's rewrite and the removal of
 * its journal entries therefore costs nothing.
 */
import type { Francs, LastTicket, LineEntry, Session, Ticket, TicketVoid, Trip } from '../records/records';
import { recordsIn } from '../records/session-totals';
import { isRecord } from '../records/is-record';

/** The session without its trips: what a change of the session record carries. */
export type SessionRecord = Omit<Session, 'trips'>;
/** A trip's own fields, its tickets left out. */
export type TripHeader = Partial<Trip> & { trip_id: string };

export interface SaleTotals {
  revenue: Francs;
  ticket_count: number;
  solde: Francs;
  last_ticket: LastTicket | undefined;
  lines: LineEntry[] | undefined;
}

export interface VoidTotals {
  revenue: Francs;
  ticket_count: number;
  solde: Francs;
  lines: LineEntry[] | undefined;
}

export type DayChange =
  /** A whole session: created, restored from the back office, or saved whole. */
  | { kind: 'whole'; offline_id: string; session: Session; acknowledged: boolean }
  /** A sale: the ticket, its trip's totals and the session's. */
  | { kind: 'sale'; offline_id: string; ticket: Ticket; trip: { trip_id: string; tickets_count: number; revenue: Francs }; totals: SaleTotals }
  /** A new trip: the trips it closed, and the session record after it (a line change moves the line too). */
  | { kind: 'trip'; offline_id: string; trip: Trip; closed: { trip_id: string; arrival_time: string | null }[]; record: SessionRecord }
  /** The session record changed: controls, hires, expenses, the end of service, and the trips' own fields and order. */
  | { kind: 'record'; offline_id: string; record: SessionRecord; trips: TripHeader[] }
  /**
   * What the back office acknowledged; `record` is the version of the session record it holds,
   * `bundled` the trips it took inside a session bundle (their flags stay as they were).
   */
  | { kind: 'delivered'; offline_id: string; session: boolean; trips: string[]; tickets: string[]; record?: number; bundled?: string[] }
  /**
   * A ticket voided: the void, and its trip's totals, the session's and the lines as they stand
   * after it. The ticket itself stays as it was sold. The void is the session record's to deliver.
   */
  | { kind: 'void'; offline_id: string; void: TicketVoid; trip: { trip_id: string; tickets_count: number; revenue: Francs }; totals: VoidTotals }
  /**
   * How a ticket's receipt came out: `printed` false when its print sequence failed after the sale
   * was recorded, true once a print of it (a duplicate) came out whole; `reprints` counts the
   * duplicates printed so far. It sets both outright and leaves the session's records untouched
   * (a held ticket never changes): it is the terminal's own, kept on the day's entry, never
   * delivered. A reader that predates it skips it.
   */
  | { kind: 'print'; offline_id: string; ticket_id: string; code: string; printed: boolean; reprints: number }
  /**
   * The purge: the session leaves the terminal. The journal writes it only when no change was made
   * to the day after `unchangedSince` (the last change the purge saw), so folding it always removes.
   */
  | { kind: 'drop'; offline_id: string; unchangedSince: number }
  /** Every session leaves the terminal. */
  | { kind: 'clear' };

/** A journal entry as stored; `seq` gives the order, `prev` the session's change before this one. */
export interface JournalEntry {
  seq: number;
  change: DayChange;
  prev?: number;
}

/** Sessions being folded, with the last change applied to each. */
export interface FoldState {
  sessions: Map<string, Session>;
  lastSeq: Map<string, number>;
}

export function foldState(sessions: Iterable<Session>): FoldState {
  const state: FoldState = { sessions: new Map(), lastSeq: new Map() };
  for (const session of sessions) state.sessions.set(session.offline_id, session);
  return state;
}

/** Whether the change forces the day's record out at once rather than with the next batch. */
export function writesThrough(change: DayChange): boolean {
  switch (change.kind) {
    case 'sale':
    case 'delivered':
    case 'print':
      return false;
    case 'record':
      return change.record.is_activeted !== true;
    default:
      return true;
  }
}

/**
 * Whether the change alters the session record in a way only a session update delivers. A sale
 * or a new trip carries the session's totals and lines with it when it is sent, and the trip
 * itself keeps its day from the purge until it is delivered.
 */
export function changesRecord(change: DayChange): boolean {
  return change.kind === 'record' || change.kind === 'void' || (change.kind === 'whole' && !change.acknowledged);
}

/**
 * Applies one change, in place. Objects of the change are adopted, not copied: hand in a change
 * nobody else holds. A change to a session the state does not hold is skipped.
 */
export function applyChange(state: FoldState, seq: number, change: DayChange): void {
  if (change.kind === 'clear') {
    state.sessions.clear();
    state.lastSeq.clear();
    return;
  }
  const id = change.offline_id;
  if (change.kind === 'drop') {
    state.sessions.delete(id);
    state.lastSeq.delete(id);
    return;
  }
  if (change.kind === 'whole') {
    state.sessions.set(id, change.session);
    state.lastSeq.set(id, seq);
    return;
  }
  const session = state.sessions.get(id);
  if (!session) return;
  state.lastSeq.set(id, seq);
  switch (change.kind) {
    case 'sale': {
      const trip = tripById(session, change.trip.trip_id);
      if (!trip) return;
      if (!Array.isArray(trip.tickets)) trip.tickets = [];
      if (!recordsIn(trip.tickets).some((ticket) => ticket.ticket_id === change.ticket.ticket_id)) trip.tickets.push(change.ticket);
      trip.tickets_count = change.trip.tickets_count;
      trip.revenue = change.trip.revenue;
      session.revenue = change.totals.revenue;
      session.ticket_count = change.totals.ticket_count;
      session.solde = change.totals.solde;
      setOrDelete(session, 'last_ticket', change.totals.last_ticket);
      setOrDelete(session, 'lines', change.totals.lines);
      return;
    }
    case 'trip': {
      replaceRecord(session, change.record);
      if (!Array.isArray(session.trips)) session.trips = [];
      for (const closed of change.closed) {
        const trip = tripById(session, closed.trip_id);
        if (trip) {
          trip.is_activated = false;
          trip.arrival_time = closed.arrival_time;
        }
      }
      if (!tripById(session, change.trip.trip_id)) session.trips.push(change.trip);
      return;
    }
    case 'record': {
      replaceRecord(session, change.record);
      if (Array.isArray(session.trips)) orderTrips(session.trips, change.trips);
      for (const header of change.trips) {
        const trip = tripById(session, header.trip_id);
        if (trip) {
          const delivered = trip.is_online === true;
          Object.assign(trip, header);
          if (delivered) trip.is_online = true;
        }
      }
      return;
    }
    case 'void': {
      if (!Array.isArray(session.voids)) session.voids = [];
      if (!recordsIn(session.voids).some((held) => held.void_id === change.void.void_id)) session.voids.push(change.void);
      const trip = tripById(session, change.trip.trip_id);
      if (trip) {
        trip.tickets_count = change.trip.tickets_count;
        trip.revenue = change.trip.revenue;
      }
      session.revenue = change.totals.revenue;
      session.ticket_count = change.totals.ticket_count;
      session.solde = change.totals.solde;
      setOrDelete(session, 'lines', change.totals.lines);
      return;
    }
    case 'print':
      // The day's entry keeps it (see the journal); the session's records stay as they are.
      return;
    case 'delivered': {
      if (change.session) session.is_online = true;
      const trips = new Set(change.trips);
      const tickets = new Set(change.tickets);
      for (const trip of recordsIn(session.trips)) {
        if (trips.has(trip.trip_id)) trip.is_online = true;
        if (tickets.size === 0) continue;
        for (const ticket of recordsIn(trip.tickets)) if (tickets.has(ticket.ticket_id)) ticket.is_online = true;
      }
      return;
    }
  }
}

/** The session's own fields, trips left out; a copy for a change. */
export function sessionRecord(session: Session): SessionRecord {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(session)) if (key !== 'trips') record[key] = value;
  return structuredClone(record) as SessionRecord;
}

/** Each trip's own fields, tickets left out; copies for a change. */
export function tripHeaders(session: Session): TripHeader[] {
  return recordsIn(session.trips).map((trip) => {
    const header: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(trip)) if (key !== 'tickets') header[key] = value;
    return structuredClone(header) as TripHeader;
  });
}

/** A journal entry as read back, before anyone trusts it. */
export function isJournalEntry(value: unknown): value is JournalEntry {
  if (!isRecord(value) || typeof value['seq'] !== 'number' || !isRecord(value['change'])) return false;
  const change = value['change'];
  if (change['kind'] === 'clear') return true;
  if (typeof change['offline_id'] !== 'string') return false;
  switch (change['kind']) {
    case 'whole':
      return isRecord(change['session']) && change['session']['offline_id'] === change['offline_id'];
    case 'sale':
      return isRecord(change['ticket']) && isRecord(change['trip']) && isRecord(change['totals']);
    case 'trip':
      return isRecord(change['trip']) && Array.isArray(change['closed']) && isRecord(change['record']);
    case 'record':
      return isRecord(change['record']) && Array.isArray(change['trips']);
    case 'delivered':
      return Array.isArray(change['trips']) && Array.isArray(change['tickets']);
    case 'drop':
      return typeof change['unchangedSince'] === 'number';
    case 'void':
      return isRecord(change['void']) && typeof change['void']['void_id'] === 'string' && isRecord(change['trip']) && isRecord(change['totals']);
    case 'print':
      return typeof change['ticket_id'] === 'string' && typeof change['code'] === 'string' && typeof change['printed'] === 'boolean' && typeof change['reprints'] === 'number';
    default:
      return false;
  }
}

/** Puts the trips in the order of the headers (the report screen shows the newest first); trips without a header keep their place after them. */
function orderTrips(trips: Trip[], headers: readonly TripHeader[]): void {
  const rank = new Map(headers.map((header, index) => [header.trip_id, index]));
  const ranked = (trip: Trip) => rank.get(trip?.trip_id) ?? headers.length;
  const sorted = [...trips].sort((a, b) => ranked(a) - ranked(b));
  trips.splice(0, trips.length, ...sorted);
}

function tripById(session: Session, tripId: string): Trip | undefined {
  return recordsIn(session.trips).find((trip) => trip.trip_id === tripId);
}

/** A delivery flag, once set, stays: a record built before the acknowledgement never takes it back. */
function replaceRecord(session: Session, record: SessionRecord): void {
  const delivered = session.is_online === true;
  for (const key of Object.keys(session)) if (key !== 'trips' && !(key in record)) delete (session as unknown as Record<string, unknown>)[key];
  Object.assign(session, record);
  if (delivered) session.is_online = true;
}

function setOrDelete<K extends 'last_ticket' | 'lines'>(session: Session, key: K, value: Session[K] | undefined): void {
  if (value === undefined) delete session[key];
  else session[key] = value;
}
