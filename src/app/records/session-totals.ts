import type { Francs, LastTicket, LineEntry, Rate, Session, SessionBundle, SessionMetrics, Ticket, Trip } from './records';
import { timestamp } from './time-forms';

const WHOLE_TEXT = /^-?\d+$/;

export type { Francs };

/** No francs: the starting value of every total and price field. */
export const ZERO_FRANCS = 0 as Francs;

/** The sum of amounts already read. */
export function addFrancs(...terms: Francs[]): Francs {
  return terms.reduce((sum, term) => sum + term, 0) as Francs;
}

/** `from` less the amounts given (a balance may fall below 0). */
export function subtractFrancs(from: Francs, ...terms: Francs[]): Francs {
  return terms.reduce((rest, term) => rest - term, from as number) as Francs;
}

/**
 * The one reader of an amount (or counter) of a stored or restored record, in whole francs: a
 * whole number as it is, a text of digits (a back office may send "200") as its number. Anything
 * else (absent, null, a fraction, other text, a number too large to count exactly) counts as 0.
 * The screens, the totals and the printed statement all read amounts through it, so they agree.
 */
export function amount(value: unknown): Francs {
  const number = typeof value === 'string' && WHOLE_TEXT.test(value.trim()) ? Number(value.trim()) : value;
  return (typeof number === 'number' && Number.isSafeInteger(number) ? number : 0) as Francs;
}

export function defaultLastTicket(at: Date): LastTicket {
  return { code: '', price: ZERO_FRANCS, name: '', time: timestamp(at), zone: '' };
}

/** The entries of a stored list that are records; stored data may hold anything. */
export function recordsIn<T extends object>(list: readonly T[] | null | undefined): T[] {
  return Array.isArray(list) ? list.filter((entry): entry is T => typeof entry === 'object' && entry !== null) : [];
}

/** The ticket ids the day's voids name: the tickets its figures leave out. */
export function voidedTicketIds(session: Pick<Session, 'voids'> | null | undefined): Set<string> {
  return new Set(recordsIn(session?.voids).map((entry) => entry.ticket_id));
}

/** The trip's tickets that stand: those no void names. */
export function standingTickets(trip: Trip, voided: ReadonlySet<string>): Ticket[] {
  const tickets = recordsIn(trip.tickets);
  return voided.size === 0 ? tickets : tickets.filter((ticket) => !voided.has(ticket.ticket_id));
}

/** The first entry of a stored list that is a record and passes `test`; no copy of the list is made. */
export function firstRecord<T extends object>(list: readonly T[] | null | undefined, test: (entry: T) => boolean): T | undefined {
  if (!Array.isArray(list)) return undefined;
  for (const entry of list) if (typeof entry === 'object' && entry !== null && test(entry)) return entry;
  return undefined;
}

/** The first trip whose `is_activated` is true. */
export function activeTrip(session: Pick<Session, 'trips'>): Trip | undefined {
  return firstRecord(session.trips, (trip) => trip.is_activated === true);
}

/** The first line entry whose `is_activated` is true. */
export function activeLineEntry(session: Pick<Session, 'lines'>): LineEntry | undefined {
  return firstRecord(session.lines, (line) => line.is_activated === true);
}

/** The session's four running totals go into its active line entry, when it has one. */
export function copyTotalsToActiveLine(session: Session): void {
  const entry = activeLineEntry(session);
  if (!entry) return;
  entry.revenue = session.revenue;
  entry.ticket_count = session.ticket_count;
  entry.trajet_count = session.trajet_count;
  entry.controls_count = session.controls_count;
}

/** A line entry with the tickets, takings (tickets alone) and trips of that line's own service. */
export interface LineFigures {
  entry: LineEntry;
  revenue: Francs;
  ticket_count: number;
  trajet_count: number;
}

/**
 * Each line entry's own figures, from the trips that left while it was the day's line (from its
 * start to the next entry's; the first entry also takes any trip before it). The entries
 * themselves carry the day's running totals as they stood at the change; an entry whose start
 * cannot be read keeps those.
 */
export function lineFigures(session: Pick<Session, 'lines' | 'trips' | 'voids'>): LineFigures[] {
  const entries = recordsIn(session.lines);
  const voided = voidedTicketIds(session);
  const starts = entries.map((entry) => Date.parse(entry.start_time));
  const trips = recordsIn(session.trips);
  return entries.map((entry, index) => {
    const from = index === 0 ? -Infinity : starts[index];
    if (Number.isNaN(from)) return { entry, revenue: amount(entry.revenue), ticket_count: amount(entry.ticket_count), trajet_count: amount(entry.trajet_count) };
    const to = starts.slice(index + 1).find((start) => !Number.isNaN(start)) ?? Infinity;
    const own = trips.filter((trip) => {
      const at = Date.parse(trip.departure_time);
      return at >= from && at < to;
    });
    const tickets = own.flatMap((trip) => standingTickets(trip, voided));
    return { entry, revenue: addFrancs(...tickets.map((ticket) => amount(ticket.price))), ticket_count: tickets.length, trajet_count: own.length };
  });
}

/** `solde` follows every change of `revenue` or `expense`. */
export function updateSolde(session: Session): void {
  session.solde = subtractFrancs(amount(session.revenue), amount(session.expense));
}

export function sumRentals(session: Session | null | undefined): Francs {
  return addFrancs(...recordsIn(session?.rentals).map((rental) => amount(rental.price)));
}

function ticketsAtPrice(trip: Trip, rate: Rate, voided: ReadonlySet<string>) {
  const price = amount(rate.price);
  return standingTickets(trip, voided).filter((ticket) => amount(ticket.price) === price);
}

/** The trip's tickets at the fare's price, the voided ones (`voided`) left out. */
export function ticketCountByRate(trip: Trip, rate: Rate, voided: ReadonlySet<string> = new Set()): number {
  return ticketsAtPrice(trip, rate, voided).length;
}

export function ticketSumByRate(trip: Trip, rate: Rate, voided: ReadonlySet<string> = new Set()): Francs {
  return addFrancs(...ticketsAtPrice(trip, rate, voided).map((ticket) => amount(ticket.price)));
}

const EMPTY_ITINERARY = {
  id: 0,
  name: '',
  distance: 0,
  reseau_id: 0,
  is_activated: false,
  Rate: [],
  Coordinate: [],
};

function present<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value;
}

/** The snapshot of the session's totals that goes with every trip and ticket sent. */
export function getSessionMetrics(session: Session, at: Date): SessionMetrics {
  return {
    revenue: present(session.revenue, ZERO_FRANCS),
    expense: present(session.expense, ZERO_FRANCS),
    solde: present(session.solde, ZERO_FRANCS),
    controls_count: present(session.controls_count, 0),
    ticket_count: present(session.ticket_count, 0),
    trajet_count: present(session.trajet_count, 0),
    fees: present(session.fees, []),
    rentals: present(session.rentals, []),
    lines: present(session.lines, []),
    itinerary: present(session.itinerary, { ...EMPTY_ITINERARY, Rate: [], Coordinate: [] }),
    itinerary_id: present(session.itinerary_id, 0),
    last_ticket: present(session.last_ticket, defaultLastTicket(at)),
  };
}

/** The payload that creates the session on the back office. */
export function buildSessionBundle(session: Session, at: Date): SessionBundle {
  return {
    session,
    trips: recordsIn(session.trips).map((trip) => ({ ...trip, is_online: false })),
    controls: present(session.controls, []),
    fees: present(session.fees, []),
    rentals: present(session.rentals, []),
    lines: present(session.lines, []),
    last_ticket: present(session.last_ticket, defaultLastTicket(at)),
  };
}
