/**
 * Voiding the day's last ticket: when it may be voided, what it takes from the totals, and which
 * tickets the day's figures leave out. The ticket stays in its trip as it was sold; the void is a
 * record of its own in the session's `voids`.
 */
import { isDayEnded } from './day-end';
import type { Francs, Session, Ticket, TicketVoid, Trip, VoidReason } from './records';
import { addFrancs, amount, copyTotalsToActiveLine, recordsIn, subtractFrancs, updateSolde, voidedTicketIds } from './session-totals';

export { standingTickets, voidedTicketIds } from './session-totals';
import { MINUTE_MS, frenchClock, timestamp } from './time-forms';

/** How long after its sale a ticket may be voided. */
export const VOID_WINDOW_MS = 10 * MINUTE_MS;

export const NO_TICKET_TO_VOID = 'Aucun ticket à annuler';
export const VOID_AFTER_ROTATION = 'Annulation impossible : une nouvelle rotation a commencé depuis ce ticket';
export const VOID_TOO_LATE = 'Annulation impossible : ce ticket a été vendu il y a plus de 10 minutes';
export const VOID_DAY_ENDED = 'Annulation impossible : la journée est clôturée';

export function alreadyVoided(code: string): string {
  return `Le ticket ${code} est déjà annulé`;
}

export interface VoidableTicket {
  trip: Trip;
  ticket: Ticket;
}

export type VoidCheck = { ok: true; sold: VoidableTicket } | { ok: false; message: string };

/** The voids of the day that name one of its tickets, with what they took from the takings. */
export function voidFigures(session: Session | null | undefined): { count: number; takings: Francs } {
  const voids = recordsIn(session?.voids);
  return { count: voids.length, takings: addFrancs(...voids.map((entry) => amount(entry.price))) };
}

/**
 * The day's last ticket sold, with its trip: the one `last_ticket` names (the last of that code
 * when several share it); after a rotation, which names none, the last ticket of the latest trip
 * that holds any.
 */
function lastTicketOf(session: Session): VoidableTicket | undefined {
  const trips = recordsIn(session.trips);
  const code = session.last_ticket?.code;
  let found: VoidableTicket | undefined;
  if (code) for (const trip of trips) for (const ticket of recordsIn(trip.tickets)) if (ticket.code === code) found = { trip, ticket };
  if (found) return found;
  const latest = trips
    .filter((trip) => recordsIn(trip.tickets).length > 0)
    .sort((a, b) => amount(a.number) - amount(b.number))
    .pop();
  const ticket = latest && recordsIn(latest.tickets).at(-1);
  return latest && ticket ? { trip: latest, ticket } : undefined;
}

const CLOCK_TEXT = /^(\d{1,2}):(\d{2}):(\d{2})$/;

function secondsOfDay(clock: unknown): number | undefined {
  const parts = typeof clock === 'string' ? CLOCK_TEXT.exec(clock.trim()) : null;
  return parts ? Number(parts[1]) * 3600 + Number(parts[2]) * 60 + Number(parts[3]) : undefined;
}

/**
 * How long ago the ticket was sold, from its time of sale (the local clock text it carries) and
 * the local clock now: a ticket is the day's last, so it was sold less than a day ago. Undefined
 * when its time cannot be read.
 */
export function sinceSale(ticket: Ticket, now: Date): number | undefined {
  const sold = secondsOfDay(ticket.start_time);
  const current = secondsOfDay(frenchClock(now));
  if (sold === undefined || current === undefined) return undefined;
  return ((((current - sold) % 86_400) + 86_400) % 86_400) * 1000;
}

/**
 * Whether the day's last ticket may be voided now: sold in the trip still under way (no new
 * rotation since), less than `VOID_WINDOW_MS` ago, not voided already, in a day not ended.
 */
export function voidCheck(session: Session, now: Date): VoidCheck {
  if (isDayEnded(session)) return { ok: false, message: VOID_DAY_ENDED };
  const sold = lastTicketOf(session);
  if (!sold) return { ok: false, message: NO_TICKET_TO_VOID };
  if (voidedTicketIds(session).has(sold.ticket.ticket_id)) return { ok: false, message: alreadyVoided(sold.ticket.code) };
  if (sold.trip.is_activated !== true) return { ok: false, message: VOID_AFTER_ROTATION };
  const since = sinceSale(sold.ticket, now);
  if (since === undefined || since > VOID_WINDOW_MS) return { ok: false, message: VOID_TOO_LATE };
  return { ok: true, sold };
}

/** The void of `sold` (the day's last ticket, as `voidCheck` gave it) for `reason`, made at `at`. */
export function ticketVoid(session: Session, sold: VoidableTicket, reason: VoidReason, at: Date, voidId: string): TicketVoid {
  const { ticket, trip } = sold;
  return {
    void_id: voidId,
    ticket_id: ticket.ticket_id,
    trip_id: trip.trip_id,
    code: ticket.code,
    price: amount(ticket.price),
    reason,
    voided_at: timestamp(at),
    device_id: session.device_id,
  };
}

/**
 * Records the void on the session, in place: the void joins `voids` (once, by its id) and the
 * ticket's price and count leave its trip's totals, the day's and the line's. Gives whether it
 * was added; a void already held, or naming a ticket the day does not hold, changes nothing.
 */
export function applyVoid(session: Session, entry: TicketVoid): boolean {
  const voids = Array.isArray(session.voids) ? session.voids : (session.voids = []);
  if (recordsIn(voids).some((held) => held.void_id === entry.void_id || held.ticket_id === entry.ticket_id)) return false;
  const trip = recordsIn(session.trips).find((candidate) => recordsIn(candidate.tickets).some((ticket) => ticket.ticket_id === entry.ticket_id));
  if (!trip) return false;
  voids.push(entry);
  const price = amount(entry.price);
  trip.tickets_count = Math.max(0, amount(trip.tickets_count) - 1);
  trip.revenue = subtractFrancs(amount(trip.revenue), price);
  session.ticket_count = Math.max(0, amount(session.ticket_count) - 1);
  session.revenue = subtractFrancs(amount(session.revenue), price);
  updateSolde(session);
  copyTotalsToActiveLine(session);
  return true;
}
