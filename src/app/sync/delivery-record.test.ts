import { describe, expect, it } from 'vitest';
import type { Session } from '../records/records';
import { holdsUndelivered, undeliveredTickets, undeliveredTrips } from '../store/delivery-state';
import { LocalDbService } from '../store/local-db.service';
import { DeliveryRecord, type DeliveryRecordDeps } from './delivery-record';
import { RecordingLog } from '../../../test-support/log';
import { activeTripOf, aDeliveredSession, aSession, aTicket, aTrip } from '../../../test-support/records';
import { type SessionKit, sessionKit } from '../../../test-support/session-kit';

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

describe('the badge carried on by sales', () => {
  // A copy of the day is another object: its count is always a fresh walk of the day.
  const freshCount = (kit: SessionKit, session: Session) => kit.service.pendingChanges(structuredClone(session));

  it('counts what a fresh count of the day finds, whenever it is asked and however the sales overlap', async () => {
    const kit = await sessionKit({ stored: [aDeliveredSession('day-1')] });
    const session = await kit.stored('day-1');
    if (!session) throw new Error('the day was not stored');
    const trip = activeTripOf(session);
    const sell = () => kit.service.addTicket(aTicket({ trip_id: trip.trip_id }), session);
    const seen: [string, number, number][] = [];
    const look = (moment: string) => seen.push([moment, kit.service.pendingChanges(session), freshCount(kit, session)]);

    look('before any sale');
    await sell();
    look('after one sale');
    // Asked between a sale's tap and its commit, the count already walked the new ticket.
    const first = sell();
    look('between a tap and its commit');
    const second = sell();
    await first;
    look('one of two overlapping sales committed');
    await second;
    look('both committed');
    await sell();
    await sell();
    look('two more, not asked in between');

    expect(seen.map(([moment, carried]) => [moment, carried])).toEqual(seen.map(([moment, , fresh]) => [moment, fresh]));
    expect(seen.at(-1)?.[1]).toBe(5);
    kit.close();
  });

  it('shows the sale at its commit, before the badge and the day change, which follow in a later task', async () => {
    const kit = await sessionKit({ stored: [aDeliveredSession('day-3')] });
    const session = await kit.stored('day-3');
    if (!session) throw new Error('the day was not stored');
    const look = () => [kit.service.pendingChanges(session), kit.service.deliveryRevision, kit.published.length];
    const before = look();
    let atCommit: number[] = [];
    let afterMicrotasks: Promise<number[]> = Promise.resolve([]);
    const sold = kit.service.addTicket(aTicket({ trip_id: activeTripOf(session).trip_id }), session, () => {
      atCommit = look();
      // However long the commit's own microtasks run, the badge and the feed wait for a task.
      afterMicrotasks = (async () => {
        for (let hop = 0; hop < 50; hop += 1) await Promise.resolve();
        return look();
      })();
    });
    await sold;
    expect(atCommit).toEqual(before);
    expect(await afterMicrotasks).toEqual(before);
    expect(look()).not.toEqual(before);
    expect(kit.service.pendingChanges(session)).toBe(1);
    expect(kit.current()).toBe(session);
    kit.close();
  });

  it('a change of the session record committed with a sale leaves the count as the journal gives it', async () => {
    // The sale's commit is answered with the record's, in the same task: the record's note (its
    // new version) may not be overwritten by the sale's older one, taken a task later.
    let recordCommitted!: () => void;
    const record = new Promise<void>((resolve) => (recordCommitted = resolve));
    const kit = await sessionKit({
      stored: [aDeliveredSession('day-4')],
      local: (deps) =>
        new (class extends LocalDbService {
          override async append(...args: Parameters<LocalDbService['append']>): ReturnType<LocalDbService['append']> {
            const day = await super.append(...args);
            if (args[0].kind === 'sale') await record;
            if (args[0].kind === 'record') recordCommitted();
            return day;
          }
        })(deps),
    });
    const session = await kit.stored('day-4');
    if (!session) throw new Error('the day was not stored');
    const sold = kit.service.addTicket(aTicket({ trip_id: activeTripOf(session).trip_id }), session);
    const saved = kit.service.saveSession(session);
    await Promise.all([sold, saved]);
    // A terminal started on the same store reads the count from the journal alone.
    const restarted = await sessionKit({ indexedDB: kit.indexedDB });
    await expect.poll(() => restarted.current()).toBeDefined();
    expect(kit.service.pendingChanges(session)).toBe(restarted.service.pendingChanges(restarted.current()));
    expect(kit.service.pendingChanges(session)).toBeGreaterThan(1);
    kit.close();
    restarted.close();
  });

  it('a sale that fails leaves the count as a fresh count finds it', async () => {
    const kit = await sessionKit({ stored: [aDeliveredSession('day-2')] });
    const session = await kit.stored('day-2');
    if (!session) throw new Error('the day was not stored');
    const trip = activeTripOf(session);
    await kit.service.addTicket(aTicket({ trip_id: trip.trip_id }), session);
    expect(kit.service.pendingChanges(session)).toBe(1);
    await expect(kit.service.addTicket(aTicket({ trip_id: 'no-such-trip' }), session)).rejects.toThrow();
    expect(kit.service.pendingChanges(session)).toBe(freshCount(kit, session));
    expect(kit.service.pendingChanges(session)).toBe(1);
    kit.close();
  });
});
