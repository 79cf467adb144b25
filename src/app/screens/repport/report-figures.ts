/** The figures of the report screen, kept free of the framework. */
import type { Rate, Session, Trip } from '../../records/records';
import { amount, sumRentals, ticketCountByRate, ticketSumByRate } from '../../records/session-totals';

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

/** One line per fare of the session's current line, tickets matched by price alone. */
export function fareLines(trip: Trip, rates: Rate[] | undefined): FareLine[] {
  return (rates ?? []).map((rate) => ({ name: rate.name, count: ticketCountByRate(trip, rate), sum: ticketSumByRate(trip, rate) }));
}
