/*
 * Drives each kind of change to the day through the service while IndexedDB refuses a write, then
 * compares the held session and the stored one with what they were, and again after a retry.
 * flakyKit builds a terminal and patches the IDBObjectStore prototype; the control it returns sets
 * how many writes are refused. The WRITES table feeds one parametrised test, which runs each
 * change without a failure as the reference, then with one. The patch reaches every object store
 * in the process, so the original methods must go back after each test.
 */
import { IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import type { Session } from '../records/records';
import { recordControl, recordFee, recordRental } from '../records/day-records';
import { applyLineChange, lineChangeEntry, lineChangeTrip } from '../records/line-change';
import { type SessionKit, sessionKit } from '../../../test-support/session-kit';
import { activeTripOf, aSession, aTicket, aTrip, francs, nextId, NOW } from '../../../test-support/records';

let kits: SessionKit[] = [];
/**
 * Taken once at load, before any patch. flakyKit wraps these and not what the prototype holds at
 * the time, so a second kit in the same test replaces the first one's refusals and does not stack
 * on them.
 */
const { put, add } = IDBObjectStore.prototype;
afterEach(() => {
  for (const kit of kits) kit.close();
  kits = [];
  Object.assign(IDBObjectStore.prototype, { put, add });
});

/**
 * A terminal whose database refuses the next `failures` writes of the day (a full disk), at the
 * level of IndexedDB itself: whatever record the store writes a change into.
 */
async function flakyKit(stored: Session) {
  const control = { failures: 0 };
  const kit = await sessionKit({ stored: [stored] });
  kits.push(kit);
  // Writes still waiting from the seeding finish before the patch is in place, so they cannot use
  // up a refusal meant for the test. The call is skipped where the store has no flush.
  await (kit.local as { flush?: () => Promise<void> }).flush?.();
  const refusing = (original: typeof put) =>
    function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      if ((this.name === 'sessions' || this.name === 'changes') && control.failures > 0) {
        // Counted down before the throw: with failures at 1, the first write to either store
        // throws and leaves 0, so the retry goes through.
        control.failures -= 1;
        throw new DOMException('QuotaExceededError', 'QuotaExceededError');
      }
      // The original needs the object store as its receiver, which is why the wrapper is a plain
      // function and not an arrow.
      return original.apply(this, args);
    };
  Object.assign(IDBObjectStore.prototype, { put: refusing(put), add: refusing(add) });
  return { kit, control };
}

const LINE_7 = { id: 7, name: 'Ligne 7', distance: 9, reseau_id: 3, is_activated: true, Rate: [], Coordinate: [{ name: 'Port' }, { name: 'Lycée' }] };

/** Each write as its screen makes it: the change to the held session, then the service's call. */
const WRITES: [string, (kit: SessionKit, held: Session) => Promise<unknown>][] = [
  ['a sale', (kit, held) => kit.service.addTicket(aTicket({ trip_id: activeTripOf(held).trip_id, price: 200 }), held)],
  [
    'a rotation',
    (kit, held) => {
      // Set on the held session before the service is called, so undoing a failed rotation has to
      // cover this field too, not just what addTrip changes.
      held.last_ticket = { code: 'R2T0', price: francs(0), name: '', time: '09:05:09', zone: 'Section 1' };
      return kit.service.addTrip(aTrip({ trip_id: nextId(), number: 2 }), held);
    },
  ],
  [
    'a line change',
    (kit, held) => {
      const trip = lineChangeTrip(held, LINE_7, 'Port', 'Lycée', nextId(), NOW);
      applyLineChange(held, LINE_7, lineChangeEntry(LINE_7, NOW), NOW);
      return kit.service.addTrip(trip, held);
    },
  ],
  [
    'a control',
    (kit, held) => {
      recordControl(held, {
        offlineId: nextId(),
        tickstEnvue: 'R1T1',
        controllerName: 'Diallo',
        checkedTickets: 4,
        ticketFraude: 0,
        comment: '',
        startTime: NOW.toISOString(),
        endTime: NOW.toISOString(),
        controllerId: 1,
      });
      return kit.service.updateSession(held);
    },
  ],
  [
    'a hire',
    (kit, held) => {
      recordRental(held, {
        offlineId: nextId(),
        companieName: 'Noces',
        companiePhone: 0,
        price: francs(5000),
        startTime: NOW.toISOString(),
        endTime: NOW.toISOString(),
        destination: 'Plage',
        is_activated: true,
      });
      return kit.service.updateSession(held);
    },
  ],
  [
    'an expense',
    (kit, held) => {
      recordFee(held, { offlineId: nextId(), name: 'Carburant', price: francs(300), rubricsId: 1 });
      return kit.service.updateSession(held);
    },
  ],
  [
    'the end of service',
    (kit, held) => {
      // Three fields change ahead of the call; a rollback that missed one would leave the held day
      // ended while the stored day is still open.
      held.end_time = NOW.toISOString();
      held.is_activeted = false;
      held.is_online = true;
      return kit.service.updateSession(held);
    },
  ],
];

/** What a retry may not double: every list and counter of the session. */
function counts(session: Session) {
  // Compares sizes and totals, not whole records, because each run of a write calls nextId() again
  // for its records. The active counts catch a retry that leaves two trips or two lines open.
  const { trips = [], lines = [], controls = [], rentals = [], fees = [] } = session;
  return {
    lists: [trips.length, trips.flatMap((trip) => trip.tickets).length, lines.length, controls.length, rentals.length, fees.length],
    counters: [session.trajet_count, session.ticket_count, session.controls_count, session.revenue, session.expense, session.solde],
    active: [trips.filter((trip) => trip.is_activated).length, lines.filter((line) => line.is_activated).length],
  };
}

describe('a write that fails leaves the held session as it was, and a retry counts the change once', () => {
  it.each(WRITES)('%s', async (_name, write) => {
    // Totals start above zero, so a rollback that merely reset them would not pass for one that
    // restores them.
    const session = aSession({ revenue: 400, ticket_count: 2, solde: 400 });
    const { kit: plain } = await flakyKit(session);
    const once = (await plain.local.getSessionsLocally())[0];
    await write(plain, once);

    const { kit, control } = await flakyKit(session);
    const held = (await kit.local.getSessionsLocally())[0];
    // A deep copy, since the writes change held in place; a plain reference would be compared with
    // itself.
    const before = structuredClone(held);
    control.failures = 1;
    await expect(write(kit, held)).rejects.toThrow('QuotaExceededError');
    expect(held).toEqual(before);
    expect(await kit.stored(session.offline_id)).toEqual(before);

    await write(kit, held);
    expect(counts(held)).toEqual(counts(once));
    // The counts could agree while memory and database differ in detail, so the two are also
    // compared whole.
    expect(await kit.stored(session.offline_id)).toEqual(held);
  });

  it('a rotation that fails once and is retried gives one closed trip and one active, not an empty one between', async () => {
    const session = aSession();
    const { kit, control } = await flakyKit(session);
    const held = (await kit.local.getSessionsLocally())[0];
    control.failures = 1;
    await expect(kit.service.addTrip(aTrip({ number: 2 }), held)).rejects.toThrow();
    await kit.service.addTrip(aTrip({ number: 2 }), held);

    const stored = await kit.stored(session.offline_id);
    // A failed attempt left behind would show here as an extra trip numbered 2.
    expect(stored?.trips?.map((trip) => [trip.number, trip.is_activated])).toEqual([
      [1, false],
      [2, true],
    ]);
    expect(stored?.trajet_count).toBe(2);
  });

  it('two quick sales whose first fails both fail: neither is counted, nothing is stored, the next sale is R1T1 again', async () => {
    const session = aSession();
    const { kit, control } = await flakyKit(session);
    const held = (await kit.local.getSessionsLocally())[0];
    const trip = activeTripOf(held);
    control.failures = 1;
    const first = kit.service.addTicket(aTicket({ trip_id: trip.trip_id, code: 'R1T1' }), held);
    const second = kit.service.addTicket(aTicket({ trip_id: trip.trip_id, code: 'R1T2' }), held);
    // Neither sale is awaited before the other starts. Just one refusal is armed, so the second
    // sale fails because of the first and not through a refused write of its own. Settling both
    // together also keeps either rejection from going unhandled.
    const outcomes = await Promise.allSettled([first, second]);

    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect([held.ticket_count, held.revenue, activeTripOf(held).tickets.length]).toEqual([0, 0, 0]);
    expect(await kit.stored(session.offline_id)).toEqual(session);
    // toContain compares objects by identity: this very object must not have reached the screens
    // with sales that were undone.
    expect(kit.published).not.toContain(held);

    await kit.service.addTicket(aTicket({ trip_id: trip.trip_id, code: 'R1T1' }), held);
    expect(activeTripOf((await kit.stored(session.offline_id))!).tickets.map((ticket) => ticket.code)).toEqual(['R1T1']);
  });
});
