import type { Session, Ticket, Trip } from '../records/records';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A number, or a text holding a decimal number, as that number. Anything else (absent, null,
 * other text) gives 0, so that later sums never meet a text or a missing counter.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return 0;
}

export class RestoredSessionError extends Error {
  constructor(detail: string) {
    super(`Session du back office inutilisable : ${detail}`);
    this.name = 'RestoredSessionError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list that may be absent (or null); anything present that is not a list is refused. */
function listOf<T>(value: unknown, key: string): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RestoredSessionError(`${key} n'est pas une liste`);
  return [...value] as T[];
}

function restoredTrip(value: unknown, index: number): Trip {
  if (!isRecord(value)) throw new RestoredSessionError(`trips[${index}] n'est pas un objet`);
  return { ...value, tickets: listOf<Ticket>(value['tickets'], `trips[${index}].tickets`) } as Trip;
}

/**
 * The back office's form of a session turned into the local form, with exactly the keys the
 * terminal keeps. Throws when the record cannot be stored as a session: not an object, or no
 * `offline_id` (the key of the local store), or a list key holding something else than a list.
 */
export function restoredSession(remote: unknown): Session {
  if (!isRecord(remote)) throw new RestoredSessionError("ce n'est pas un objet");
  const offlineId = remote['offline_id'];
  if (typeof offlineId !== 'string' || offlineId === '') throw new RestoredSessionError('offline_id absent');
  const trips = listOf<unknown>(remote['trips'], 'trips').map(restoredTrip);
  return {
    id: remote['id'],
    offline_id: offlineId,
    type: remote['type'],
    itinerary_id: toNumber(remote['itinerary_id']),
    seller: remote['seller'],
    // Money is taken as sent, but a decimal text is read as its number: the totals of the day
    // are summed later, and a text would be ignored (or concatenated) there.
    revenue: toNumber(remote['revenue']),
    expense: toNumber(remote['expense']),
    solde: toNumber(remote['solde']),
    ticket_count: toNumber(remote['ticket_count']),
    trajet_count: toNumber(remote['trajet_count']),
    controls_count: toNumber(remote['controls_count']),
    driver: remote['driver'],
    device_id: remote['device_id'],
    start_time: remote['start_time'],
    end_time: remote['end_time'],
    selling_date: remote['selling_date'],
    vehicule_id: remote['vehicle_id'],
    operator_id: remote['operator_id'],
    reseau_id: remote['reseau_id'],
    is_activeted: remote['is_activated'],
    is_online: remote['is_online'],
    rentals: listOf(remote['rentals'], 'rentals'),
    controls: listOf(remote['controls'], 'controls'),
    fees: listOf(remote['fees'], 'fees'),
    itinerary: remote['itinerary'],
    vehicule: remote['vehicule'],
    lines: listOf(remote['lines'], 'lines'),
    trips,
    last_ticket: remote['last_ticket'],
  } as Session;
}
