/**
 * One day held twice: the copy the terminal kept aside while the back office still lacked part of
 * it, and a copy of the same day that came back later (restored from the back office at a
 * sign-in, or stored anew on the terminal). Their union loses nothing of either: every trip,
 * ticket, void, control, hire, expense and line entry, by its identifier, and the end of the day.
 */
import type { Control, Fee, LineEntry, Rental, Session, Trip } from './records';
import { isDayEnded } from './day-end';
import { recordControl, recordFee, recordRental } from './day-records';
import { addFrancs, amount, recordsIn, updateSolde } from './session-totals';
import { applyVoid } from './ticket-void';

export interface MergeOptions {
  /**
   * Records taken from the kept copy go as not delivered: the copy they join came from the back
   * office, which lacked them, whatever the kept copy said.
   */
  undelivered?: boolean;
}

/** A line entry has no identifier of its own: its line and its start name it. */
function lineKey(line: LineEntry): string {
  return `${String(line.name)}\u0000${String(line.start_time)}`;
}

/** The records of `older` that `newer` lacks, by identifier; nothing when it lacks none. */
export function missingRecords(
  newer: Session,
  older: Session,
): { trips: number; tickets: number; voids: number; controls: number; rentals: number; fees: number; lines: number; end: boolean } {
  const trips = new Map(recordsIn(newer.trips).map((trip) => [trip.trip_id, trip]));
  let tripCount = 0;
  let ticketCount = 0;
  for (const oldTrip of recordsIn(older.trips)) {
    const trip = trips.get(oldTrip.trip_id);
    if (!trip) {
      tripCount += 1;
      ticketCount += recordsIn(oldTrip.tickets).length;
      continue;
    }
    const held = new Set(recordsIn(trip.tickets).map((ticket) => ticket.ticket_id));
    ticketCount += recordsIn(oldTrip.tickets).filter((ticket) => !held.has(ticket.ticket_id)).length;
  }
  const lacking = <T extends { offlineId: string }>(mine: T[] | undefined, theirs: T[] | undefined) => {
    const held = new Set(recordsIn(mine).map((record) => record.offlineId));
    return recordsIn(theirs).filter((record) => !held.has(record.offlineId)).length;
  };
  const lines = new Set(recordsIn(newer.lines).map(lineKey));
  const voided = new Set(recordsIn(newer.voids).map((entry) => entry.void_id));
  return {
    trips: tripCount,
    tickets: ticketCount,
    voids: recordsIn(older.voids).filter((entry) => !voided.has(entry.void_id)).length,
    controls: lacking<Control>(newer.controls, older.controls),
    rentals: lacking<Rental>(newer.rentals, older.rentals),
    fees: lacking<Fee>(newer.fees, older.fees),
    lines: recordsIn(older.lines).filter((line) => !lines.has(lineKey(line))).length,
    end: isDayEnded(older) && !isDayEnded(newer),
  };
}

/** Whether `newer` already holds everything of `older`. */
export function holdsAllOf(newer: Session, older: Session): boolean {
  const missing = missingRecords(newer, older);
  return Object.values(missing).every((count) => count === 0 || count === false);
}

function unsent(trip: Trip, options: MergeOptions): Trip {
  const copy = structuredClone(trip);
  if (options.undelivered) {
    copy.is_online = false;
    for (const ticket of recordsIn(copy.tickets)) ticket.is_online = false;
  }
  return copy;
}

/**
 * `newer` (changed in place) with every record of `older` it lacks, and the totals moved by what
 * was added: a ticket adds its price to its trip and to the takings, a hire its price to the
 * takings, an expense its price to the expenses, a control to the controls counted. An end of
 * service recorded in `older` ends `newer` too. Records both hold stay as `newer` has them.
 * Gives whether anything was added.
 */
export function mergeDayInto(newer: Session, older: Session, options: MergeOptions = {}): boolean {
  if (holdsAllOf(newer, older)) return false;
  const trips = Array.isArray(newer.trips) ? newer.trips : (newer.trips = []);
  let revenue = amount(newer.revenue);
  let tickets: number = amount(newer.ticket_count);
  for (const oldTrip of recordsIn(older.trips)) {
    const trip = trips.find((candidate) => candidate?.trip_id === oldTrip.trip_id);
    if (!trip) {
      const added = unsent(oldTrip, options);
      // A trip that joins is no longer the one under way: only one trip of a day is.
      if (recordsIn(trips).some((candidate) => candidate.is_activated === true)) added.is_activated = false;
      trips.push(added);
      newer.trajet_count = amount(newer.trajet_count) + 1;
      for (const ticket of recordsIn(added.tickets)) {
        revenue = addFrancs(revenue, amount(ticket.price));
        tickets += 1;
      }
      continue;
    }
    if (!Array.isArray(trip.tickets)) trip.tickets = [];
    const held = new Set(recordsIn(trip.tickets).map((ticket) => ticket.ticket_id));
    for (const ticket of recordsIn(oldTrip.tickets)) {
      if (held.has(ticket.ticket_id)) continue;
      const added = structuredClone(ticket);
      if (options.undelivered) added.is_online = false;
      trip.tickets.push(added);
      trip.tickets_count = amount(trip.tickets_count) + 1;
      trip.revenue = addFrancs(amount(trip.revenue), amount(ticket.price));
      if (options.undelivered) trip.is_online = false;
      revenue = addFrancs(revenue, amount(ticket.price));
      tickets += 1;
    }
  }
  newer.revenue = revenue;
  newer.ticket_count = tickets;
  updateSolde(newer);
  // A void that joins takes its ticket back from the totals, as it did where it was made.
  for (const entry of recordsIn(older.voids)) applyVoid(newer, structuredClone(entry));

  const heldIds = (list: { offlineId: string }[] | undefined) => new Set(recordsIn(list).map((record) => record.offlineId));
  const controls = heldIds(newer.controls);
  for (const control of recordsIn(older.controls)) if (!controls.has(control.offlineId)) recordControl(newer, structuredClone(control));
  const rentals = heldIds(newer.rentals);
  for (const rental of recordsIn(older.rentals)) if (!rentals.has(rental.offlineId)) recordRental(newer, structuredClone(rental));
  const fees = heldIds(newer.fees);
  for (const fee of recordsIn(older.fees)) if (!fees.has(fee.offlineId)) recordFee(newer, structuredClone(fee));

  const lines = Array.isArray(newer.lines) ? newer.lines : (newer.lines = []);
  const held = new Set(recordsIn(lines).map(lineKey));
  for (const line of recordsIn(older.lines)) if (!held.has(lineKey(line))) lines.push(structuredClone(line));

  if (isDayEnded(older) && !isDayEnded(newer)) {
    newer.end_time = older.end_time ?? null;
    newer.is_activeted = false;
  }
  return true;
}

/** The union as a new session; `newer` is left as it was. */
export function mergedDay(newer: Session, older: Session, options: MergeOptions = {}): Session {
  const merged = structuredClone(newer);
  mergeDayInto(merged, older, options);
  return merged;
}
