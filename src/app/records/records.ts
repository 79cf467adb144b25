/**
 * The records that travel between the screens, the local store and the back office.
 * Keys are the stored and wire format letter for letter (`is_activeted`, `tickstEnvue`,
 * `companieName`, `reseaus`): never rename one.
 */

declare const WHOLE_FRANCS: unique symbol;

/**
 * A whole number of CFA francs: a safe integer, stored and sent as the plain JSON number it is.
 * Only the readers and sums of `session-totals.ts` make one (`amount`, `wholeAmount`,
 * `addFrancs`, `subtractFrancs`), so a money field holds nothing that was not read as francs.
 */
export type Francs = number & { readonly [WHOLE_FRANCS]: true };

export interface Ticket {
  code: string;
  price: Francs;
  name: string;
  /** Default-locale clock text, time of sale plus 45 minutes. */
  valid_until: string;
  /** French clock text, time of sale. */
  start_time: string;
  /** French clock text, time of sale plus 45 minutes. */
  end_time: string;
  status: string;
  zone: string;
  rate_id: number;
  trip_id: string;
  ticket_id: string;
  is_activated: boolean;
  is_online: boolean;
  /** Set only on the copy sent by the sync pass. */
  offline_id?: string;
  [extra: string]: unknown;
}

export interface Trip {
  trip_id: string;
  offline_session_id: string;
  number: number;
  distance: number;
  itinerary_id: number;
  duration: string;
  departure_time: string;
  arrival_time: string | null;
  rising: string;
  destination: string;
  revenue: Francs;
  tickets_count: number;
  is_activated: boolean;
  tickets: Ticket[];
  is_online: boolean;
  [extra: string]: unknown;
}

/** Why a ticket was voided, from the short list the conductor picks from. */
export const VOID_REASONS = ['Erreur de tarif', 'Double vente', 'Autre'] as const;
export type VoidReason = (typeof VOID_REASONS)[number];

/**
 * A ticket taken back: a record of its own beside the ticket, which stays as it was sold (a
 * held ticket is never rewritten). The day's takings and counts leave the voided ticket out.
 */
export interface TicketVoid {
  void_id: string;
  ticket_id: string;
  trip_id: string;
  code: string;
  price: Francs;
  reason: VoidReason;
  /** UTC timestamp of the void. */
  voided_at: string;
  /** The bus the terminal sold as. */
  device_id: number | string;
  [extra: string]: unknown;
}

export interface LastTicket {
  code: string;
  price: Francs;
  name: string;
  time: string;
  zone: string;
}

export interface LineEntry {
  name: string;
  revenue: Francs;
  ticket_count: number;
  trajet_count: number;
  controls_count: number;
  start_time: string;
  end_time: string;
  is_activated: boolean;
  [extra: string]: unknown;
}

export interface Control {
  offlineId: string;
  tickstEnvue: string;
  controllerName: string;
  checkedTickets: number;
  ticketFraude: number;
  comment: string;
  startTime: string;
  endTime: string;
  controllerId: number;
  [extra: string]: unknown;
}

export interface Fee {
  offlineId: string;
  name: string;
  price: Francs;
  rubricsId: number;
  [extra: string]: unknown;
}

export interface Rental {
  offlineId: string;
  companieName: string;
  /** As typed, or the number 0 when the field was left at its starting value. */
  companiePhone: string | number;
  price: Francs;
  startTime: string;
  endTime: string;
  destination: string;
  is_activated: boolean;
  [extra: string]: unknown;
}

export interface Rate {
  id: number;
  name: string;
  price: Francs;
  section: string;
  [extra: string]: unknown;
}

export interface Coordinate {
  name: string;
  [extra: string]: unknown;
}

export interface Itinerary {
  id: number;
  name: string;
  distance: number;
  reseau_id: number;
  is_activated: boolean;
  Rate: Rate[];
  Coordinate: Coordinate[];
  [extra: string]: unknown;
}

export interface Controller {
  id: number;
  name: string;
  [extra: string]: unknown;
}

export interface Rubric {
  id: number;
  name: string;
  [extra: string]: unknown;
}

export interface Vehicule {
  id: number;
  matricule: string;
  [extra: string]: unknown;
}

export interface Operator {
  id: number;
  name: string;
  [extra: string]: unknown;
}

export interface Reseau {
  id: number;
  name: string;
  itineraries: Itinerary[];
  Rubrics: Rubric[];
  Controller: Controller[];
  [extra: string]: unknown;
}

export interface Device {
  id: number;
  /** Text or number, as the back office sends it. */
  code: string | number;
  Vehicule: Vehicule;
  Operator: Operator;
  reseaus: Reseau;
  [extra: string]: unknown;
}

/**
 * One selling day of one device, stored whole. Lists and counters are optional in the
 * type because a session restored from the back office or read from an older store may
 * lack them; every reader treats an absent counter as 0 and an absent list as empty.
 */
export interface Session {
  offline_id: string;
  type: string;
  itinerary_id: number;
  seller: string;
  revenue: Francs;
  expense: Francs;
  solde: Francs;
  ticket_count: number;
  trajet_count: number;
  controls_count: number;
  driver: string;
  device_id: number | string;
  start_time: string;
  end_time: string | null;
  selling_date: string;
  vehicule_id: number;
  operator_id: number;
  reseau_id: number;
  is_activeted: boolean;
  is_online: boolean;
  itinerary: Itinerary;
  trips?: Trip[];
  vehicule?: Vehicule;
  controls?: Control[];
  fees?: Fee[];
  rentals?: Rental[];
  lines?: LineEntry[];
  last_ticket?: LastTicket;
  /** The tickets voided, in the order they were. */
  voids?: TicketVoid[];
  /** Duplicates printed of the day's tickets, counted at the end of service for the back office. */
  duplicates?: number;
  /** Present only on a session restored from the back office. */
  id?: unknown;
}

export interface SessionMetrics {
  revenue: Francs;
  expense: Francs;
  solde: Francs;
  controls_count: number;
  ticket_count: number;
  trajet_count: number;
  fees: Fee[];
  rentals: Rental[];
  lines: LineEntry[];
  itinerary: Itinerary;
  itinerary_id: number;
  last_ticket: LastTicket;
}

export interface SessionBundle {
  session: Session;
  trips: Trip[];
  controls: Control[];
  fees: Fee[];
  rentals: Rental[];
  lines: LineEntry[];
  last_ticket: LastTicket;
}
