/**
 * Builders of the app's records for tests: each gives a sound record of a day on 31 January
 * 2025, which the test overrides field by field. One builder for each record; nothing here is
 * used by the app.
 */
import type { Device, Francs, Itinerary, LineEntry, Rate, Session, Ticket, Trip } from '../src/app/records/records';
import { addFrancs, subtractFrancs } from '../src/app/records/session-totals';

/**
 * A record as a test writes it, amounts as plain numbers: the builders hand it on as the record,
 * so that a test can give any amount (a fraction, a negative) to the code under test.
 */
export type Loose<T> = T extends Francs ? number : T extends readonly (infer U)[] ? Loose<U>[] : T extends object ? { [K in keyof T]: Loose<T[K]> } : T;

/** Amounts written by a test, as the records hold them. */
export function francs(value: number): Francs {
  return value as Francs;
}

let serial = 0;
/** A UUID-shaped identifier, unique in the test run, whose order follows creation. */
export function nextId(): string {
  serial += 1;
  const hex = serial.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
}

export const NOW = new Date('2025-01-31T08:05:09.123Z');
export const TODAY = '2025-01-31';
export const YESTERDAY = '2025-01-30';

/** A device as the back office's lookup answers it; its ids are those of `aSession`. */
export function aDevice(over: Partial<Loose<Device>> = {}): Device {
  return {
    id: 42,
    code: '4521',
    Vehicule: { id: 4, matricule: 'LT-4521-A' },
    Operator: { id: 2, name: 'Transports Urbains' },
    reseaus: { id: 3, name: 'Réseau Centre', itineraries: [], Rubrics: [], Controller: [] },
    ...over,
  } as Device;
}

/** A line of the network with its fares and its termini. */
export function anItinerary(over: Partial<Loose<Itinerary>> = {}): Itinerary {
  return { id: 5, name: 'Ligne 5', distance: 12, reseau_id: 3, is_activated: true, Rate: [], Coordinate: [], ...over } as Itinerary;
}

/** A fare of the line. */
export function aRate(over: Partial<Loose<Rate>> = {}): Rate {
  return { id: 11, name: 'Plein tarif', price: 200, section: 'Section 1', ...over } as Rate;
}

/** `aTicket(over)`, or `aTicket(ticketId, over)`: a ticket named by the test, sold on the trip "trip-1". */
export function aTicket(idOrOver: string | Partial<Loose<Ticket>> = {}, more: Partial<Loose<Ticket>> = {}): Ticket {
  const over = typeof idOrOver === 'string' ? { ticket_id: idOrOver, trip_id: 'trip-1', ...more } : idOrOver;
  return {
    code: 'R1T1',
    price: 200,
    name: 'Plein tarif',
    valid_until: '09:50:09',
    start_time: '09:05:09',
    end_time: '09:50:09',
    status: 'Valide',
    zone: 'Section 1',
    rate_id: 11,
    trip_id: 'no-trip',
    ticket_id: nextId(),
    is_activated: true,
    is_online: false,
    ...over,
  } as Ticket;
}

/** `aTrip(over)`, or `aTrip(tripId, over)`. */
export function aTrip(idOrOver: string | Partial<Loose<Trip>> = {}, more: Partial<Loose<Trip>> = {}): Trip {
  const over = typeof idOrOver === 'string' ? { trip_id: idOrOver, ...more } : idOrOver;
  return {
    trip_id: nextId(),
    offline_session_id: '',
    number: 1,
    distance: 0,
    itinerary_id: 5,
    duration: '40',
    departure_time: NOW.toISOString(),
    arrival_time: null,
    rising: 'Gare du Nord',
    destination: 'Marché Central',
    revenue: 0,
    tickets_count: 0,
    is_activated: true,
    tickets: [],
    is_online: false,
    ...over,
  } as Trip;
}

/** An entry of the session's list of lines worked. */
export function aLine(over: Partial<Loose<LineEntry>> = {}): LineEntry {
  return {
    name: 'Ligne 5',
    revenue: 0,
    ticket_count: 0,
    trajet_count: 1,
    controls_count: 0,
    start_time: NOW.toISOString(),
    end_time: NOW.toISOString(),
    is_activated: true,
    ...over,
  } as LineEntry;
}

/**
 * A session as the opening screen makes it: one active trip and one active line entry.
 * `aSession(over)`, or `aSession(offlineId, over)`: a session named by the test, whose trip is
 * "trip-1", so that two sessions built alike are equal.
 */
export function aSession(idOrOver: string | Partial<Loose<Session>> = {}, more: Partial<Loose<Session>> = {}): Session {
  const over = typeof idOrOver === 'string' ? { offline_id: idOrOver, trips: [aTrip('trip-1')], ...more } : idOrOver;
  const offlineId = over.offline_id ?? nextId();
  const session = {
    offline_id: offlineId,
    type: 'Vente',
    itinerary_id: 5,
    seller: 'Awa',
    revenue: 0,
    expense: 0,
    solde: 0,
    ticket_count: 0,
    trajet_count: 1,
    controls_count: 0,
    driver: 'Moussa',
    device_id: 42,
    // Opened on its own date: a session of an earlier day was opened that day.
    start_time: over.selling_date && over.selling_date !== TODAY ? `${over.selling_date}T07:00:00.000Z` : NOW.toISOString(),
    end_time: null,
    selling_date: TODAY,
    vehicule_id: 4,
    operator_id: 2,
    reseau_id: 3,
    is_activeted: true,
    is_online: false,
    itinerary: anItinerary(),
    trips: [aTrip({ offline_session_id: offlineId })],
    vehicule: { id: 4, matricule: 'LT-4521-A' },
    controls: [],
    fees: [],
    rentals: [],
    lines: [aLine()],
    ...over,
  } as Session;
  // Trips belong to their session; a test may give malformed lists on purpose.
  if (Array.isArray(session.trips)) for (const trip of session.trips) if (trip && typeof trip === 'object') trip.offline_session_id = offlineId;
  return session;
}

/** A session the back office holds entirely: itself, its trips and their tickets. */
export function aDeliveredSession(offlineId: string, over: Partial<Loose<Session>> = {}): Session {
  return aSession(offlineId, {
    is_online: true,
    trips: [aTrip('trip-1', { is_online: true, tickets: [aTicket('ticket-1', { is_online: true, trip_id: 'trip-1' })] })],
    ...over,
  });
}

/** The session's active trip, which every built session has. */
/** Adds a sold ticket to its trip, and counts it in the trip's and the session's totals. */
export function sellInto(session: Session, trip: Trip, ticket: Ticket): void {
  trip.tickets.push(ticket);
  trip.tickets_count += 1;
  trip.revenue = addFrancs(trip.revenue, ticket.price);
  session.ticket_count += 1;
  session.revenue = addFrancs(session.revenue, ticket.price);
  session.solde = subtractFrancs(session.revenue, session.expense);
}

export function activeTripOf(session: Session): Trip {
  const trip = session.trips?.find((candidate) => candidate.is_activated);
  if (!trip) throw new Error('the session has no active trip');
  return trip;
}
