/*
 * Builds complete records from fixed defaults, so that a test spells out only the fields it cares
 * about. The builders nest, a session holding a trip and a trip its tickets, and overrides are
 * spread last at each level, so they win. Identifiers that link the levels are constants too, and
 * totals are not computed from the nested records.
 */
import type { Session, Ticket, Trip } from '../records/records';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';

/** Test helpers for the store: sessions to save, a fixed clock and a log that keeps its lines. */

export const TODAY = '2025-03-10';
export const YESTERDAY = '2025-03-09';
/**
 * Makes a new Date at each call, so a caller that changes one does not move the clock.
 */
export const fixedClock: Clock = { now: () => new Date(`${TODAY}T08:00:00.000Z`) };

export class RecordingLog implements Log {
  readonly lines: string[] = [];
  /**
   * Arrow fields keep `this` bound even when a method is passed on its own.
   */
  log = (...parts: unknown[]): void => this.record('log', parts);
  warn = (...parts: unknown[]): void => this.record('warn', parts);
  error = (...parts: unknown[]): void => this.record('error', parts);

  errors(): string[] {
    // The slice drops the six characters of "error ", so "error Open: full" comes back as "Open:
    // full".
    return this.lines.filter((line) => line.startsWith('error ')).map((line) => line.slice(6));
  }

  private record(kind: string, parts: unknown[]): void {
    // An Error is reduced to its message, without name or stack.
    this.lines.push(`${kind} ${parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' ')}`);
  }
}

export function aTicket(id: string, overrides: Partial<Ticket> = {}): Ticket {
  return {
    code: 'R1T1',
    price: 200,
    name: 'Plein tarif',
    valid_until: '09:45:00',
    start_time: '09:00:00',
    end_time: '09:45:00',
    status: 'Valide',
    zone: 'Section 1',
    rate_id: 1,
    trip_id: 'trip-1',
    ticket_id: id,
    is_activated: true,
    is_online: false,
    ...overrides,
  };
}

/**
 * `departure_time` stays on TODAY, even inside a session given an earlier `selling_date`.
 */
export function aTrip(id: string, overrides: Partial<Trip> = {}): Trip {
  return {
    trip_id: id,
    offline_session_id: 'session-1',
    number: 1,
    distance: 0,
    itinerary_id: 1,
    duration: '40',
    departure_time: `${TODAY}T07:00:00.000Z`,
    arrival_time: null,
    rising: 'Gare',
    destination: 'Marché',
    revenue: 0,
    tickets_count: 0,
    is_activated: true,
    tickets: [],
    is_online: false,
    ...overrides,
  };
}

/**
 * With `selling_date` YESTERDAY, `start_time` becomes 2025-03-09T07:00:00.000Z unless it is
 * overridden as well.
 */
export function aSession(offlineId: string, overrides: Partial<Session> = {}): Session {
  return {
    offline_id: offlineId,
    type: 'Vente',
    itinerary_id: 1,
    seller: 'Awa',
    revenue: 0,
    expense: 0,
    solde: 0,
    ticket_count: 0,
    trajet_count: 1,
    controls_count: 0,
    driver: 'Moussa',
    device_id: 7,
    // Opened on its own date: a session of an earlier day was opened that day.
    start_time: `${overrides.selling_date ?? TODAY}T07:00:00.000Z`,
    end_time: null,
    selling_date: TODAY,
    vehicule_id: 1,
    operator_id: 1,
    reseau_id: 1,
    is_activeted: true,
    is_online: false,
    itinerary: { id: 1, name: 'Ligne 1', distance: 12, reseau_id: 1, is_activated: true, Rate: [], Coordinate: [] },
    trips: [aTrip('trip-1')],
    controls: [],
    fees: [],
    rentals: [],
    lines: [],
    ...overrides,
  };
}

/** A session the back office holds entirely: itself, its trips and their tickets. */
export function aDeliveredSession(offlineId: string, overrides: Partial<Session> = {}): Session {
  // Passing `trips` replaces the whole list, so those trips and tickets must set `is_online`
  // themselves.
  return aSession(offlineId, {
    is_online: true,
    trips: [aTrip('trip-1', { is_online: true, tickets: [aTicket('ticket-1', { is_online: true })] })],
    ...overrides,
  });
}
