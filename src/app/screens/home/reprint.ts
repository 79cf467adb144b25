/** What a duplicate of a ticket prints from, found in the day; kept free of the framework. */
import type { Device, Session, Ticket, Trip } from '../../records/records';
import { recordsIn } from '../../records/session-totals';
import type { TicketPrint } from '../../store/journal-db';

export interface SoldTicket {
  trip: Trip;
  ticket: Ticket;
}

/** The day's ticket of that id, or else of that code, with its trip; the last one sold when several share the code. */
export function soldTicket(session: Session | undefined, find: { ticket_id?: string; code?: string }): SoldTicket | undefined {
  let found: SoldTicket | undefined;
  for (const trip of recordsIn(session?.trips)) {
    for (const ticket of recordsIn(trip.tickets)) {
      if (find.ticket_id !== undefined ? ticket.ticket_id === find.ticket_id : ticket.code === find.code) found = { trip, ticket };
    }
  }
  return found;
}

/** The day's last ticket sold: the one the session's `last_ticket` names (a new rotation names none). */
export function lastSoldTicket(session: Session | undefined): SoldTicket | undefined {
  const code = session?.last_ticket?.code;
  return code ? soldTicket(session, { code }) : undefined;
}

/** The name of the line the trip was sold on: the network's line of the trip, else the day's line. */
export function lineNameOf(trip: Trip, session: Session | undefined, device: Device | undefined): string {
  const line = recordsIn(device?.reseaus?.itineraries).find((itinerary) => itinerary.id === trip.itinerary_id);
  return line?.name ?? session?.itinerary?.name ?? '';
}

/** The ticket whose print failed most recently and has no duplicate printed since, if any. */
export function unprintedTicket(prints: Record<string, TicketPrint>, session: Session | undefined): ({ ticket_id: string } & TicketPrint) | undefined {
  let latest: ({ ticket_id: string } & TicketPrint) | undefined;
  for (const trip of recordsIn(session?.trips)) {
    for (const ticket of recordsIn(trip.tickets)) {
      const print = prints[ticket.ticket_id];
      if (print && !print.printed) latest = { ticket_id: ticket.ticket_id, ...print };
    }
  }
  return latest;
}
