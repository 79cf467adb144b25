import type { Session } from '../records/records';
import { ticketsOf, tripsOf } from '../store/delivery-state';

/** What one delivery got through, by identifier, to be set on whatever version of the session is latest. */
export interface Delivered {
  session: boolean;
  trips: Set<string>;
  tickets: Set<string>;
  /** The version of the session record the back office acknowledged, when it took one. */
  record?: number;
  /** Trips the back office took inside a session bundle. */
  bundled?: string[];
}

export function nothingDelivered(): Delivered {
  return { session: false, trips: new Set(), tickets: new Set() };
}

export function isEmpty(delivered: Delivered): boolean {
  return !delivered.session && delivered.trips.size === 0 && delivered.tickets.size === 0 && delivered.record === undefined && !delivered.bundled?.length;
}

/** Marks online, on this object, the session and each of its trips and tickets that were delivered. */
export function applyDelivered(session: Session, delivered: Delivered): void {
  if (delivered.session) session.is_online = true;
  if (delivered.trips.size === 0 && delivered.tickets.size === 0) return;
  for (const trip of tripsOf(session)) {
    if (delivered.trips.has(trip.trip_id)) trip.is_online = true;
    if (delivered.tickets.size === 0) continue;
    for (const ticket of ticketsOf(trip)) {
      if (delivered.tickets.has(ticket.ticket_id)) ticket.is_online = true;
    }
  }
}

/** Adds what `more` got through to `into`. */
export function mergeDelivered(into: Delivered, more: Delivered): void {
  for (const id of more.trips) into.trips.add(id);
  for (const id of more.tickets) into.tickets.add(id);
  if (more.record !== undefined) into.record = more.record;
  if (more.session) into.session = true;
  if (more.bundled?.length) into.bundled = [...(into.bundled ?? []), ...more.bundled];
}
