/*
 * Checks that the warm-up sale goes through the real selling code yet leaves no trace outside its
 * copy. The main case loads a stored day through the session kit, takes snapshots of the day and
 * the journal, runs the warm-up and compares both, along with the published sessions, the remote
 * calls and the logs. The other cases cover inputs with nothing to sell and a day that cannot be
 * copied.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '../../records/records';
import { FIRST_ZONE } from './sale';
import { warmUpSale, WARM_UP_TICKET_ID } from './sale-warm-up';
import { fixedClock } from '../../../../test-support/clock';
import { RecordingLog } from '../../../../test-support/log';
import { activeTripOf, aRate, aSession, aTicket, aTrip, francs } from '../../../../test-support/records';
import { ScriptedRemote } from '../../../../test-support/ports';
import { sessionKit } from '../../../../test-support/session-kit';

/** A day under way: an ended trip, the active one with three tickets, a last ticket, totals. */
function aDayUnderWay(): Session {
  const ended = aTrip('trip-0', { is_activated: false });
  const active = aTrip('trip-1', { number: 2 });
  active.tickets = [1, 2, 3].map((n) => aTicket(`t-${n}`, { code: `R2T${n}`, trip_id: 'trip-1' }));
  // These counters are set by hand, and the day's totals below must agree with them: 3 tickets and
  // 600 francs before the sale.
  active.tickets_count = 3;
  active.revenue = francs(600);
  return aSession('day-1', {
    trips: [ended, active],
    revenue: 600,
    ticket_count: 3,
    solde: 600,
    last_ticket: { code: 'R2T3', price: 200, name: 'Plein tarif', time: '08:00', zone: FIRST_ZONE },
  });
}

describe('the sale warmed up on a throwaway copy', () => {
  it('runs the sale through to its change, leaving the day, the store and the log as they were', async () => {
    const remote = new ScriptedRemote();
    const kit = await sessionKit({ stored: [aDayUnderWay()], remote, connected: true });
    // The next line casts the current session to a Session, so the test waits until there is one.
    await expect.poll(() => kit.current()).toBeDefined();
    const day = kit.current() as Session;
    // A deep copy is needed: a sale writes `last_ticket` on the session it is given, and a second
    // reference to the same object would hide such a change.
    const before = structuredClone(day);
    const journalBefore = await kit.local.readDay();
    const log = new RecordingLog();

    // No wait is needed, as the change is made before `sellTicket` returns. The copied trip keeps
    // its number and counters but starts without tickets, so the code is R2T1 while the count goes
    // from 3 to 4 and the revenue from 600 to 750.
    const change = warmUpSale(day, aRate({ price: 150 }), FIRST_ZONE, fixedClock(), log);

    // The whole sale ran: the ticket built in the active trip, the totals taken, the change made.
    expect(change).toMatchObject({
      kind: 'sale',
      offline_id: 'day-1',
      ticket: { code: 'R2T1', price: 150, trip_id: 'trip-1', ticket_id: WARM_UP_TICKET_ID },
      trip: { trip_id: 'trip-1', tickets_count: 4, revenue: 750 },
      totals: { revenue: 750, ticket_count: 4, solde: 750, last_ticket: { code: 'R2T1' } },
    });
    expect(change?.totals.lines?.[0]).toMatchObject({ revenue: 750, ticket_count: 4 });
    // Nothing of the day changed, nothing was journaled, published, sent or logged.
    expect(day).toEqual(before);
    expect(activeTripOf(day).tickets).toHaveLength(3);
    expect(await kit.local.readDay()).toEqual(journalBefore);
    // Compared by identity: even an equal copy published again would fail here.
    expect(kit.published.at(-1)).toBe(day);
    expect(kit.service.pendingChanges(day)).toBe(kit.service.pendingChanges(before));
    expect(remote.calls).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(kit.log.entries.filter((line) => line.level !== 'log')).toEqual([]);
    kit.close();
  });

  // The fare at 0 gets as far as `sellTicket`, which logs its refusal to the silent log; the other
  // cases return before the copy is made.
  it.each([
    ['no day', undefined, aRate()],
    ['a day with no active trip', aSession({ trips: [aTrip('trip-0', { is_activated: false })] }), aRate()],
    ['a fare that does not sell', aDayUnderWay(), aRate({ price: 0 })],
    ['no fare', aDayUnderWay(), undefined],
  ])('with %s, gives nothing and logs nothing', (_case, day, rate) => {
    const log = new RecordingLog();
    const before = day && structuredClone(day);
    expect(warmUpSale(day, rate, FIRST_ZONE, fixedClock(), log)).toBeUndefined();
    expect(day).toEqual(before);
    expect(log.lines).toEqual([]);
  });

  // `structuredClone` throws on a function. The lines are cloned inside the `try` of `warmUpSale`,
  // so the error ends as one warning and an undefined result.
  it('logs a day it cannot copy, and throws nothing', () => {
    const day = aDayUnderWay();
    // A line list that cannot be copied (as a day read badly might hold).
    (day.lines as unknown[]).push({ is_activated: false, broken: () => undefined });
    const log = new RecordingLog();
    expect(warmUpSale(day, aRate(), FIRST_ZONE, fixedClock(), log)).toBeUndefined();
    expect(log.texts('warn')).toEqual([expect.stringContaining('⚠️ Préchauffage de la vente impossible')]);
  });
});
