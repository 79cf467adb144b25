import type { Session, Ticket, Trip } from '../records/records';
import { recordsIn } from '../records/session-totals';

/**
 * Which records the back office is not known to hold. A flag that is anything but true counts as
 * not delivered: sending again is harmless (every send checks first), forgetting a record is not.
 */
export function undeliveredTrips(session: Session): Trip[] {
  return tripsOf(session).filter((trip) => trip.is_online !== true);
}

export function undeliveredTickets(trip: Trip): Ticket[] {
  return ticketsOf(trip).filter((ticket) => ticket.is_online !== true);
}

/** The session itself, one of its trips or one of their tickets has not been delivered. */
export function holdsUndelivered(session: Session): boolean {
  return session.is_online !== true || tripsOf(session).some((trip) => trip.is_online !== true || undeliveredTickets(trip).length > 0);
}

/**
 * What the purge of earlier days must not simply delete: a session holding undelivered records, or
 * an ended one. The end of service marks the session online before its push, so an end saved
 * offline looks delivered; sending an ended session once more costs one idempotent update.
 */
export function keptByPurge(session: Session): boolean {
  return holdsUndelivered(session) || session.is_activeted !== true;
}

/** The session's trips that are records at all; stored data may hold anything. */
export function tripsOf(session: Session): Trip[] {
  return recordsIn(session.trips);
}

/** The trip's tickets that are records at all. */
export function ticketsOf(trip: Trip): Ticket[] {
  return recordsIn(trip.tickets);
}
