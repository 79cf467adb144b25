/** The figures of the report screen, kept free of the framework. */
import type { Itinerary, Rate, Session, Trip } from '../../records/records';
import { amount, recordsIn, standingTickets, sumRentals } from '../../records/session-totals';

/**
 * Sorts the session's own trips list by number (stable), then reverses it, both in place, so
 * that the newest trip comes first; the next save of the session keeps that order. Gives that
 * same list, or an empty one when the session has no trips.
 */
export function newestTripsFirst(session: Session): Trip[] {
  const trips = session.trips;
  if (!trips || trips.length === 0) return [];
  trips.sort((a, b) => amount(a.number) - amount(b.number));
  trips.reverse();
  return trips;
}

/** The session's revenue counts the hires too: the takings from tickets alone. */
export function ticketTakings(session: Session | undefined): number {
  return amount(session?.revenue) - sumRentals(session);
}

export interface FareLine {
  name: string;
  count: number;
  sum: number;
}

/**
 * The fares sold on the trip, one line each, from `rates`, the fares of the line the trip was
 * sold on: a ticket counts once, at its own fare (same id and price), else at the line's first
 * fare of its price, else under its own name. The line's fares come in its order, then any other
 * by price; a fare with no ticket has no line, so the lines add up to the trip's tickets. A voided
 * ticket (in `voided`) counts nowhere.
 */
export function fareLines(trip: Trip, rates: Rate[] | undefined, voided: ReadonlySet<string> = new Set()): FareLine[] {
  const fares = recordsIn(rates);
  const lines = new Map<string, FareLine & { order: number; price: number }>();
  for (const ticket of standingTickets(trip, voided)) {
    const price = amount(ticket.price);
    let order = fares.findIndex((rate) => rate.id === ticket.rate_id && amount(rate.price) === price);
    if (order < 0) order = fares.findIndex((rate) => amount(rate.price) === price);
    const name = order >= 0 ? String(fares[order].name ?? '') : typeof ticket.name === 'string' && ticket.name !== '' ? ticket.name : `${price} CFA`;
    const key = `${order}\u0000${name}\u0000${price}`;
    const line = lines.get(key) ?? { name, count: 0, sum: 0, order: order >= 0 ? order : fares.length, price };
    line.count += 1;
    line.sum += price;
    lines.set(key, line);
  }
  return [...lines.values()].sort((a, b) => a.order - b.order || a.price - b.price).map(({ name, count, sum }) => ({ name, count, sum }));
}

/** The fares of the line a trip was sold on: the day's line when it is that one, else the network's. */
export function ratesOfTrip(trip: Trip, session: Session | undefined, itineraries: readonly Itinerary[] | undefined): Rate[] | undefined {
  const current = session?.itinerary;
  if (current && (trip.itinerary_id === undefined || trip.itinerary_id === current.id)) return current.Rate;
  return recordsIn(itineraries).find((itinerary) => itinerary.id === trip.itinerary_id)?.Rate ?? (trip.itinerary_id === undefined ? current?.Rate : undefined);
}
