/**
 * What the sales screen builds from a tap, kept free of the framework: the ticket and its
 * summary, the trip of a new rotation, the fares of a zone.
 */
import type { Itinerary, LastTicket, Rate, Session, Ticket, Trip } from '../../records/records';
import { ZERO_FRANCS, amount } from '../../records/session-totals';
import { addMinutes, frenchClock, localeClock, timestamp } from '../../records/time-forms';

export type Zone = 'Section 1' | 'Section 2';
export const FIRST_ZONE: Zone = 'Section 1';
export const SECOND_ZONE: Zone = 'Section 2';

export const TICKET_VALIDITY_MINUTES = 45;
export const TRIP_DURATION = '40';
export const VALID_STATUS = 'Valide';

/** The fare pictures that exist: 100 to 500 francs in steps of 50. */
export function hasFarePicture(price: number): boolean {
  return Number.isInteger(price) && price >= 100 && price <= 500 && price % 50 === 0;
}

/**
 * A fare is for sale only with a price that reads as a whole positive number of francs (the text
 * "200" reads as 200, as every amount does); any other stays an empty cell. A negative or
 * fractional price would print, and then the back office would refuse every record of the day
 * that carries it.
 */
export function isSellable(rate: Rate | undefined): rate is Rate {
  return amount(rate?.price) > 0;
}

/** The fares whose price is there but is not a whole positive number: left unsold, and logged. */
export function refusedFares(rates: readonly (Rate | undefined)[]): Rate[] {
  return rates.filter((rate): rate is Rate => {
    const price: unknown = rate?.price;
    return price !== undefined && price !== null && price !== 0 && !isSellable(rate);
  });
}

export const REFUSED_FARE_LOG = '❌ Tarif au prix invalide, non proposé à la vente :';

export interface SaleInput {
  rate: Rate;
  trip: Trip;
  zone: Zone;
  at: Date;
  ticketId: string;
}

/** The ticket of a sale; its position counts the tickets already in the trip. */
export function buildTicket({ rate, trip, zone, at, ticketId }: SaleInput): Ticket {
  const position = (trip.tickets?.length ?? 0) + 1;
  const end = addMinutes(at, TICKET_VALIDITY_MINUTES);
  return {
    code: `R${trip.number}T${position}`,
    price: amount(rate.price),
    name: rate.name,
    valid_until: localeClock(end),
    start_time: frenchClock(at),
    end_time: frenchClock(end),
    status: VALID_STATUS,
    zone,
    rate_id: rate.id,
    trip_id: trip.trip_id,
    ticket_id: ticketId,
    is_activated: true,
    is_online: false,
  };
}

export function saleLastTicket(ticket: Ticket, rate: Rate, zone: Zone, at: Date): LastTicket {
  return { code: ticket.code, price: ticket.price, name: rate.name, time: localeClock(at), zone };
}

export interface Direction {
  rising: string;
  destination: string;
}

/**
 * A new rotation runs the other way from the trip under way. `tappedRising` is that trip's
 * departure as it stood when the conductor asked for the rotation.
 */
export function rotationDirection(tappedRising: string | undefined, lastTrip: Trip | undefined): Direction {
  if (!lastTrip) return { rising: tappedRising ?? '', destination: '' };
  const reversed = tappedRising === lastTrip.rising;
  return {
    rising: reversed ? lastTrip.destination : lastTrip.rising,
    destination: reversed ? lastTrip.rising : lastTrip.destination,
  };
}

export interface RotationInput {
  session: Session;
  itinerary: Itinerary | undefined;
  direction: Direction;
  at: Date;
  tripId: string;
}

export function buildRotationTrip({ session, itinerary, direction, at, tripId }: RotationInput): Trip {
  return {
    trip_id: tripId,
    offline_session_id: session.offline_id,
    number: (session.trips?.length ?? 0) + 1,
    distance: itinerary?.distance ?? 0,
    itinerary_id: itinerary?.id ?? 0,
    duration: TRIP_DURATION,
    departure_time: timestamp(at),
    arrival_time: null,
    rising: direction.rising,
    destination: direction.destination,
    revenue: ZERO_FRANCS,
    tickets_count: 0,
    is_activated: true,
    tickets: [],
    is_online: false,
  };
}

export function rotationLastTicket(trip: Trip, zone: Zone, at: Date): LastTicket {
  return { code: `R${trip.number}T0`, price: ZERO_FRANCS, name: '', time: localeClock(at), zone };
}

export function otherZone(zone: Zone): Zone {
  return zone === FIRST_ZONE ? SECOND_ZONE : FIRST_ZONE;
}

/**
 * In the second zone the grid offers only the fares of section "Section 1". Each fare offered is
 * a copy with its price read as francs, so the picture, the label and the ticket all show the
 * number; entries that are not records keep their cell, empty.
 */
export function ratesForZone(itinerary: Pick<Itinerary, 'Rate'> | undefined, zone: Zone): Rate[] {
  const rates = Array.isArray(itinerary?.Rate) ? itinerary.Rate : [];
  const offered = zone === FIRST_ZONE ? rates : rates.filter((rate) => rate?.section === FIRST_ZONE);
  return offered.map((rate) => (typeof rate === 'object' && rate !== null ? { ...rate, price: amount(rate.price) } : rate));
}

export function rateSizeForZone(zone: Zone): string {
  return zone === SECOND_ZONE ? '300px' : '120px';
}
