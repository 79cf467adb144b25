import type { Itinerary, LineEntry, Session, Trip } from './records';
import { ZERO_FRANCS, activeLineEntry } from './session-totals';
import { timestamp } from './time-forms';

/** The two ends of the line last chosen: the first two of its termini. */
export interface LineEnds {
  leavingPoint?: string;
  destinationPoint?: string;
}

export function lineEnds(line: Pick<Itinerary, 'Coordinate'> | undefined): LineEnds {
  const points = line?.Coordinate ?? [];
  return { leavingPoint: points[0]?.name, destinationPoint: points[1]?.name };
}

/**
 * The trip runs from the chosen terminus to the line's other end: the second terminus when the
 * first is chosen, the first otherwise. A line with a single terminus gives no destination,
 * written as empty text so that the trip keeps the shape every reader expects.
 */
export function tripDestination(rising: string, ends: LineEnds): string {
  const destination = rising === ends.leavingPoint ? ends.destinationPoint : ends.leavingPoint;
  return destination ?? '';
}

/** The trip that starts on the new line, numbered after the trips the session already holds. */
export function lineChangeTrip(session: Session, line: Itinerary, rising: string, destination: string, tripId: string, at: Date): Trip {
  return {
    trip_id: tripId,
    number: (session.trips?.length ?? 0) + 1,
    offline_session_id: session.offline_id,
    distance: 0,
    itinerary_id: line.id,
    duration: '40',
    departure_time: timestamp(at),
    arrival_time: null,
    rising,
    destination,
    revenue: ZERO_FRANCS,
    tickets_count: 0,
    is_activated: true,
    tickets: [],
    is_online: false,
  };
}

/** The period of service that opens on the new line. */
export function lineChangeEntry(line: Itinerary, at: Date): LineEntry {
  const now = timestamp(at);
  return {
    name: line.name,
    revenue: ZERO_FRANCS,
    ticket_count: 0,
    trajet_count: 1,
    controls_count: 0,
    start_time: now,
    end_time: now,
    is_activated: true,
  };
}

/**
 * Moves the session to the new line in place: a copy of the line becomes the session's, the entry that
 * was active is closed at `at`, and the new entry is appended. The earlier entry is closed
 * before the new one joins the list, so the new one is always the session's active line, even
 * on a session that had no active entry.
 */
export function applyLineChange(session: Session, line: Itinerary, entry: LineEntry, at: Date): void {
  session.itinerary_id = line.id;
  session.itinerary = structuredClone(line);
  session.lines ??= [];
  const previous = activeLineEntry(session);
  if (previous) {
    previous.is_activated = false;
    previous.end_time = timestamp(at);
  }
  session.lines.push(entry);
}
