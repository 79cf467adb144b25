/*
 * Checks the order in which sellTicket works: the write started within the tap, the print held
 * until that write reports its commit, and `done` settling after both. The fake `record` and
 * `print` log into one `events` array and stay pending until a test calls their queued release, so
 * the array shows the order of the steps. The failure and date cases swap in versions that settle
 * at once, while the refusals assert that `events` stays empty.
 */
import { describe, expect, it } from 'vitest';
import type { Rate, Session, Ticket, Trip } from '../../records/records';
import { frenchDate } from '../../records/time-forms';
import { type SaleDeps, sellTicket } from './sell-ticket';
import { RecordingLog } from '../../../../test-support/log';
import * as records from '../../../../test-support/records';

const rate: Rate = { id: 4, name: 'Tarif 150', price: records.francs(150), section: 'Section 1' };

function aTrip(overrides: Partial<Trip> = {}): Trip {
  return records.aTrip('trip-1', {
    offline_session_id: 'day-1',
    distance: 12,
    itinerary_id: 3,
    departure_time: '2025-03-10T06:00:00.000Z',
    rising: 'Marché Central',
    destination: 'Gare Routière',
    ...overrides,
  });
}

function aSession(trips: Trip[]): Session {
  return { offline_id: 'day-1', trips } as Session;
}

/**
 * A print and a write that finish only when the test releases them. The write appends the ticket
 * to its trip at once, before its first wait, as the session service does.
 */
function counter() {
  const events: string[] = [];
  const log = new RecordingLog();
  // Releases queue up in call order and are not removed, so index 0 stays that of the first write
  // or print.
  const release: { print: (() => void)[]; write: ((error?: Error) => void)[] } = { print: [], write: [] };
  let next = 0;
  // `startPrint` is left out, so sellTicket calls `print` directly inside the `recorded` callback.
  const deps: SaleDeps = {
    print: (_trip, ticket) => {
      events.push(`print ${ticket.code}`);
      return new Promise((resolve) => release.print.push(() => resolve()));
    },
    record: (ticket: Ticket, session: Session, recorded: () => void) => {
      events.push(`write ${ticket.code}`);
      // With this ticket already on the trip, the second tap counts one sale and gets R1T2; pushed
      // after a wait, it would leave both taps at R1T1.
      session.trips?.find((trip) => trip.trip_id === ticket.trip_id)?.tickets.push(ticket);
      return new Promise((resolve, reject) =>
        release.write.push((error) => {
          if (error) return reject(error);
          // Logged before `recorded()`, which starts the print synchronously; the other way round,
          // `print R1T1` would come ahead of `committed R1T1`.
          events.push(`committed ${ticket.code}`);
          recorded();
          resolve(ticket);
        }),
      );
    },
    clock: { now: () => new Date('2025-03-10T07:05:09.000Z') },
    ids: { uuid: () => `ticket-${(next += 1)}` },
    log,
    showError: (message) => events.push(`toast ${message}`),
  };
  return { deps, events, log, release };
}

describe('a sale on the sales screen', () => {
  it('numbers two taps handled back to back R1T1 then R1T2, and prints each only once its write has committed', async () => {
    const { deps, events, release } = counter();
    const session = aSession([aTrip()]);

    const first = sellTicket(deps, session, rate, 'Section 1')!;
    const second = sellTicket(deps, session, rate, 'Section 1')!;

    // Nothing has been awaited since the first tap, so both writes being here shows that
    // sellTicket runs synchronously up to `record`.
    expect(events).toEqual(['write R1T1', 'write R1T2']);
    expect([first.lastTicket?.code, second.lastTicket?.code, session.last_ticket?.code]).toEqual(['R1T1', 'R1T2', 'R1T2']);

    // The sale waits for both: the write alone does not end it.
    let over = false;
    void first.done.then(() => (over = true));
    // The second write stays pending, so a `print R1T2` in the check below would mean a print had
    // run without its own commit.
    release.write[0]();
    expect(await first.recorded).toBe(true);
    await new Promise((resolve) => setImmediate(resolve)); // every pending callback has run
    expect(events).toEqual(['write R1T1', 'write R1T2', 'committed R1T1', 'print R1T1']);
    expect(over).toBe(false);
    release.print[0]();
    await first.done;
    expect(over).toBe(true);
  });

  it.each([
    { failing: 'the write', shown: ["toast Erreur lors de l'ajout du ticket"], logged: ["Erreur lors de l'exécution des opérations: disk full"] },
    { failing: 'the print', shown: [], logged: [] },
  ])('when $failing fails, the conductor is told only of a failed write', async ({ failing, shown, logged }) => {
    const { deps, events, log } = counter();
    const session = aSession([aTrip()]);
    // The version that succeeds has to call `recorded` itself, or the print would never start.
    deps.record = failing === 'the write' ? () => Promise.reject(new Error('disk full')) : async (_ticket, _session, recorded) => recorded();
    deps.print = failing === 'the print' ? () => Promise.reject(new Error('Not implemented on web.')) : async () => undefined;

    let printed = false;
    const print = deps.print;
    // The replaced functions log no events, so a flag tells whether `print` was called; the comma
    // expression sets it, then returns the print's own promise.
    deps.print = (trip, ticket, at) => ((printed = true), print(trip, ticket, at));
    const sale = sellTicket(deps, session, rate, 'Section 2')!;
    await sale.done;
    expect(printed).toBe(failing !== 'the write');

    expect(events.filter((event) => event.startsWith('toast'))).toEqual(shown);
    expect(log.lines).toEqual(logged);
    expect(await sale.recorded).toBe(failing !== 'the write');
    // `last_ticket` is set on the session before `record` is called, so it is present in both
    // cases, the failed write included.
    expect(session.last_ticket).toMatchObject({ code: 'R1T1', zone: 'Section 2' });
  });

  it('prints, records and shows nothing when no trip is active', async () => {
    const { deps, events, log } = counter();
    const session = aSession([aTrip({ is_activated: false })]);

    const sale = sellTicket(deps, session, rate, 'Section 1')!;
    await sale.done;

    // Without an active trip the sale is still an object, its promises already settled, unlike the
    // undefined given when there is no session.
    expect([sale.trip, sale.lastTicket, session.last_ticket]).toEqual([undefined, undefined, undefined]);
    expect(events).toEqual([]);
    expect(log.lines).toEqual(['Aucun trajet actif trouvé']);
  });

  it('changes nothing without a session', () => {
    const { deps, events, log } = counter();
    expect(sellTicket(deps, undefined, rate, 'Section 1')).toBeUndefined();
    expect(events).toEqual([]);
    expect(log.lines).toEqual(['Aucune session active']);
  });

  it('prints each ticket with the local date of its own sale, across local midnight', async () => {
    const { deps } = counter();
    const printedDates: string[] = [];
    deps.print = async (_trip, _ticket, at) => void printedDates.push(frenchDate(at));
    deps.record = async (_ticket, _session, recorded) => recorded();
    const session = aSession([aTrip()]);
    // 23:55 and 00:05 in Lagos (UTC+1): the UTC date is the same, the local one is not.
    for (const now of ['2025-03-10T22:55:00.000Z', '2025-03-10T23:05:00.000Z']) {
      deps.clock = { now: () => new Date(now) };
      await sellTicket(deps, session, rate, 'Section 1')?.done;
    }
    expect(printedDates).toEqual(['10/03/2025', '11/03/2025']);
  });

  // The first two rows close the day and the last two spoil the price: -150 is whole but not
  // positive, 150.5 positive but not whole.
  it.each<[string, Partial<Session>, Rate]>([
    ['the day’s end is recorded', { end_time: '2025-03-10T17:00:00.000Z', is_activeted: false }, rate],
    ['the day is flagged closed without an end time', { is_activeted: false }, rate],
    ['the fare’s price is negative', {}, { ...rate, price: records.francs(-150) }],
    ['the fare’s price is a fraction', {}, { ...rate, price: records.francs(150.5) }],
  ])('prints, records and changes nothing when %s', (_case, fields, fare) => {
    const { deps, events, log } = counter();
    const session = { ...aSession([aTrip()]), ...fields } as Session;

    expect(sellTicket(deps, session, fare, 'Section 1')).toBeUndefined();

    expect(events).toEqual([]);
    expect(session.last_ticket).toBeUndefined();
    expect(session.trips?.[0].tickets).toEqual([]);
    // Exactly one line, because sellTicket returns at the first check that refuses.
    expect(log.lines).toHaveLength(1);
  });
});
