import { describe, expect, it } from 'vitest';
import type { Session } from '../records/records';
import { holdsUndelivered, undeliveredTickets, undeliveredTrips } from '../store/delivery-state';
import { DeliveryRecord, type DeliveryRecordDeps } from './delivery-record';
import { RecordingLog } from '../../../test-support/log';
import { aSession, aTicket, aTrip } from '../../../test-support/records';

/** A day whose one trip and one ticket carry `flag` as their delivery flag, the session record delivered. */
function dayFlagged(flag: unknown): Session {
  const trip = aTrip({ is_online: flag as boolean });
  trip.tickets = [aTicket({ trip_id: trip.trip_id, is_online: flag as boolean })];
  return aSession({ is_online: true, trips: [trip] });
}

// The count only reads the flags and what the journal said of the day; nothing else is touched.
const unusedDeps = { local: {}, feed: {}, log: new RecordingLog() } as unknown as DeliveryRecordDeps;

describe('a change is pending until the back office has acknowledged it', () => {
  // Stored data from older builds, or a back-office answer restored as it came, may lack the flag:
  // only `true` says the back office holds the record, for the badge and the sync pass alike.
  it.each([
    ['false', 2, false],
    ['missing', 2, undefined],
    ['null', 2, null],
    ['true', 0, true],
  ])('a trip and a ticket whose flag is %s: the badge counts %i, the sync pass sends the same', (_label, pending, flag) => {
    const session = dayFlagged(flag);
    const [trip] = session.trips!;
    expect(new DeliveryRecord(unusedDeps).pendingChanges(session)).toBe(pending);
    expect(undeliveredTrips(session).length + undeliveredTickets(trip).length).toBe(pending);
    expect(holdsUndelivered(session)).toBe(pending > 0);
  });
});
