import type { Log } from '../platform/log';
import type { Session, Ticket, Trip } from '../records/records';
import { amount } from '../records/session-totals';
import { isRecord } from '../records/is-record';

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

/** Tells what of the back office's record was replaced to make it a session the terminal can hold. */
type Replaced = (detail: string) => void;

/**
 * A list that may be absent (or null); anything else that is not a list becomes an empty list,
 * as the screens read a stored list that is not one, so the day can still be signed in.
 */
function listOf<T>(value: unknown, key: string, replaced: Replaced): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    replaced(`${key} n'est pas une liste, remplacé par une liste vide`);
    return [];
  }
  return [...value] as T[];
}

/** The trips that are records, each with a list of tickets; an entry that is not a record holds no trip. */
function restoredTrips(value: unknown, replaced: Replaced): Trip[] {
  const trips: Trip[] = [];
  listOf<unknown>(value, 'trips', replaced).forEach((trip, index) => {
    if (!isRecord(trip)) {
      replaced(`trips[${index}] n'est pas un objet, laissé de côté`);
      return;
    }
    trips.push({ ...trip, tickets: listOf<Ticket>(trip['tickets'], `trips[${index}].tickets`, replaced) } as Trip);
  });
  return trips;
}

export const RESTORED_REPLACED_LOG = 'ℹ️ Session du back office :';

/**
 * The back office's form of a session turned into the local form, with exactly the keys the
 * terminal keeps. Throws when the record cannot be stored as a session: not an object, or no
 * `offline_id` (the key of the local store). A list key holding something else than a list
 * becomes an empty list, and each such replacement is logged.
 */
export function restoredSession(remote: unknown, log?: Pick<Log, 'warn'>): Session {
  if (!isRecord(remote)) throw new RestoredSessionError("ce n'est pas un objet");
  const offlineId = remote['offline_id'];
  if (typeof offlineId !== 'string' || offlineId === '') throw new RestoredSessionError('offline_id absent');
  const replaced: Replaced = (detail) => log?.warn(RESTORED_REPLACED_LOG, detail);
  const trips = restoredTrips(remote['trips'], replaced);
  return {
    id: remote['id'],
    offline_id: offlineId,
    type: remote['type'],
    itinerary_id: toNumber(remote['itinerary_id']),
    seller: remote['seller'],
    // Money is read in whole francs, a text of digits as its number: the totals of the day are
    // summed later, and a text would be ignored (or concatenated) there.
    revenue: amount(remote['revenue']),
    expense: amount(remote['expense']),
    solde: amount(remote['solde']),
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
    rentals: listOf(remote['rentals'], 'rentals', replaced),
    controls: listOf(remote['controls'], 'controls', replaced),
    fees: listOf(remote['fees'], 'fees', replaced),
    itinerary: remote['itinerary'],
    vehicule: remote['vehicule'],
    lines: listOf(remote['lines'], 'lines', replaced),
    trips,
    last_ticket: remote['last_ticket'],
    // A day with voids keeps them: its totals already leave their tickets out.
    ...(remote['voids'] !== undefined ? { voids: listOf(remote['voids'], 'voids', replaced) } : {}),
    ...(remote['duplicates'] !== undefined ? { duplicates: toNumber(remote['duplicates']) } : {}),
  } as Session;
}
