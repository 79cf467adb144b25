/*
 * Exercises the move of past days out of the local session store into the outbox, then the
 * token-checked calls that finish or update their delivery. Most cases store a session dated
 * yesterday, call `verifSession` to trigger the purge, and compare what is left on the terminal
 * with what `outbox.list()` returns. Both services work on one in-memory IndexedDB factory, and a
 * new factory per terminal keeps tests from seeing each other's records. The last group needs no
 * database: it feeds malformed records straight to the delivery-state functions.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { Session } from '../records/records';
import { holdsUndelivered, undeliveredTickets, undeliveredTrips } from './delivery-state';
import { LocalDbService } from './local-db.service';
import { openDatabase } from './open-database';
import { OUTBOX_DB_NAME, SessionOutbox } from './session-outbox';
import { fixedClock } from '../../../test-support/clock';
import { RecordingLog } from '../../../test-support/log';
import { aDeliveredSession, aSession, aTicket, aTrip, francs, YESTERDAY } from '../../../test-support/records';

/**
 * The outbox and the local service must get the same factory, because the purge reads one database
 * and writes the other. A test can pass its own factory to prepare a database beforehand. Tokens
 * count up from token-1 for each terminal, so a test can tell which write produced an entry.
 */
function aTerminal(indexedDB = new IDBFactory()) {
  const log = new RecordingLog();
  let next = 0;
  const outbox = new SessionOutbox({ indexedDB, clock: fixedClock(), log, ids: { uuid: () => `token-${++next}` } });
  const local = new LocalDbService({ indexedDB, clock: fixedClock(), log, outbox });
  return { local, outbox, log, indexedDB };
}

/** The session as if opened yesterday morning, so it is no longer the current day. */
function ofYesterday(session: Session): Session {
  return { ...session, selling_date: YESTERDAY, start_time: `${YESTERDAY}T07:00:00.000Z` };
}

const deliveredTrip = () => aTrip('trip-1', { is_online: true, tickets: [aTicket('ticket-1', { is_online: true })] });

describe('the purge of earlier days', () => {
  // The third column says whether the outbox must hold the session after the purge. The last two
  // rows differ only in `is_activeted`: ending the day is enough to have it kept, even with the
  // flags of a delivered session.
  it.each([
    ['the session itself was never sent', aSession('s', { is_online: false, trips: [deliveredTrip()] }), true],
    ['its flag is missing', aSession('s', { is_online: undefined as unknown as boolean, trips: [deliveredTrip()] }), true],
    ['a trip was never sent', aDeliveredSession('s', { trips: [deliveredTrip(), aTrip('trip-2')] }), true],
    ['a ticket was never sent', aDeliveredSession('s', { trips: [aTrip('trip-1', { is_online: true, tickets: [aTicket('t1', { is_online: true }), aTicket('t2')] })] }), true],
    ['it was ended, and its end may never have reached the back office', aDeliveredSession('s', { is_activeted: false }), true],
    ['everything was delivered and the day was never ended', aDeliveredSession('s'), false],
  ])('when %s, keeps it for the sync pass: %s', async (_case, session, kept) => {
    const { local, outbox } = aTerminal();
    // Stored as the back office holds it.
    await local.initLocalSession(ofYesterday(session));

    expect(await local.verifSession(42)).toBeUndefined();

    // The terminal is emptied in both outcomes; only the outbox tells a kept day from a dropped
    // one.
    expect(await local.getSessionsLocally()).toEqual([]);
    const entries = await outbox.list();
    expect(entries.map((entry) => entry.session)).toEqual(kept ? [ofYesterday(session)] : []);
  });

  it('keeps a delivered day whose session record changed since the back office acknowledged it', async () => {
    const { local, outbox } = aTerminal();
    const session = ofYesterday(aDeliveredSession('s'));
    await local.initLocalSession(session);
    // The delivery flags are the same as in the stored session, so they cannot reveal this change.
    // The day must be kept because it was saved through `updateLocalSession` after
    // `initLocalSession` had stored the back office's copy.
    const withControl = { ...session, controls_count: 1 };
    await local.updateLocalSession(withControl);

    expect(await local.verifSession(42)).toBeUndefined();

    expect(await local.getSessionsLocally()).toEqual([]);
    expect((await outbox.list()).map((entry) => entry.session)).toEqual([withControl]);
  });

  it('a copy kept again without what the first copy held (a control, a hire, an expense, a line, a ticket, the end) keeps them all, as not delivered', async () => {
    const { outbox } = aTerminal();
    // The amounts agree with the records: the 200 ticket and the 5000 hire give a revenue of 5200,
    // and taking off the 700 expense leaves 4500. A merge that lost a record or a total would show
    // up below.
    const first = ofYesterday(
      aSession('s', {
        is_activeted: false,
        end_time: `${YESTERDAY}T18:00:00.000Z`,
        revenue: francs(5200),
        expense: francs(700),
        solde: francs(4500),
        ticket_count: 1,
        controls_count: 1,
        trips: [aTrip('trip-1', { is_online: true, tickets: [aTicket('ticket-1', { is_online: true, price: francs(200) })] })],
        controls: [
          { offlineId: 'c1', tickstEnvue: 'R1T1', controllerName: 'Diallo', checkedTickets: 3, ticketFraude: 0, comment: '', startTime: '', endTime: '', controllerId: 1 },
        ],
        rentals: [{ offlineId: 'r1', companieName: 'Noces', companiePhone: 0, price: francs(5000), startTime: '', endTime: '', destination: 'Plage', is_activated: true }],
        fees: [{ offlineId: 'f1', name: 'Carburant', price: francs(700), rubricsId: 1 }],
        lines: [{ name: 'Ligne 7', revenue: francs(0), ticket_count: 0, trajet_count: 0, controls_count: 0, start_time: 'a', end_time: '', is_activated: false }],
      }),
    );
    await outbox.keep([first]);
    // The same day as the back office gave it back, without any of it.
    const restored = ofYesterday(aSession('s', { trips: [aTrip('trip-1', { is_online: true, tickets: [] })], controls: [], rentals: [], fees: [], lines: [] }));
    // Same `offline_id` as the first copy, so `keep` finds the earlier entry, merges it into this
    // one and writes a single entry back.
    await outbox.keep([restored]);

    const [kept] = (await outbox.list()).map((entry) => entry.session);
    // Trip-1 is in both copies but empty in the second, so its ticket survives only if the merge
    // goes inside matching trips instead of just adding missing ones.
    expect([kept.controls?.length, kept.rentals?.length, kept.fees?.length, kept.lines?.length, kept.trips?.[0].tickets.length]).toEqual([1, 1, 1, 1, 1]);
    expect([kept.is_activeted, kept.end_time, kept.revenue, kept.expense, kept.solde, kept.ticket_count, kept.controls_count]).toEqual([
      false,
      first.end_time,
      francs(5200),
      francs(700),
      francs(4500),
      1,
      1,
    ]);
    // Trip-1 was flagged as sent in both copies and ticket-1 in the first, yet the merged day must
    // still count as undelivered so that the sync pass sends it.
    expect(holdsUndelivered(kept)).toBe(true);
  });

  it('keeps each copy with a token and the time it was kept', async () => {
    const { local, outbox } = aTerminal();
    // Stored as b then a, but the expected tokens give token-1 to a: tokens follow the order in
    // which the purge hands the sessions over. Each session gets its own token even within one
    // `keep` call.
    await local.storeSessionLocally(aSession('b', { selling_date: YESTERDAY }));
    await local.storeSessionLocally(aSession('a', { selling_date: YESTERDAY }));
    await local.verifSession(42);

    expect((await outbox.list()).map(({ offline_id, token, kept_at }) => ({ offline_id, token, kept_at }))).toEqual([
      { offline_id: 'a', token: 'token-1', kept_at: '2025-01-31T08:05:09.123Z' },
      { offline_id: 'b', token: 'token-2', kept_at: '2025-01-31T08:05:09.123Z' },
    ]);
  });

  it('leaves undelivered sessions on the terminal when the outbox cannot take them', async () => {
    const indexedDB = new IDBFactory();
    // Leaves the database at version 9. The outbox asks for version 1, and IndexedDB refuses to
    // open a database at a lower version than the stored one, so `keep` rejects.
    (await openDatabase(indexedDB, OUTBOX_DB_NAME, 9, () => undefined)).close();
    const { local, log } = aTerminal(indexedDB);
    await local.storeSessionLocally(ofYesterday(aSession('unsent')));
    await local.initLocalSession(ofYesterday(aDeliveredSession('sent')));

    expect(await local.verifSession(42)).toBeUndefined();

    // Only the undelivered day has to wait for the outbox; the delivered one is still purged when
    // the outbox fails.
    expect((await local.getSessionsLocally()).map((session) => session.offline_id)).toEqual(['unsent']);
    expect(log.errors().some((line) => line.startsWith('❌ Erreur mise de côté'))).toBe(true);
  });

  it('a sale saved while the lookup reads is not lost: it stays, and the next purge keeps it', async () => {
    const { local, outbox } = aTerminal();
    const session = ofYesterday(aSession('s'));
    await local.storeSessionLocally(session);

    // Not awaited on purpose, so that the update below is issued while the lookup is still under
    // way.
    const lookup = local.verifSession(42);
    const withSale = { ...session, ticket_count: 1, trips: [aTrip('trip-1', { tickets: [aTicket('t1')] })] };
    const sale = local.updateLocalSession(withSale);
    expect(await lookup).toBeUndefined();
    await sale;

    // Either the lookup saw the sale and kept it, or it left the changed day on the terminal.
    const onTerminal = await local.getSessionsLocally();
    const kept = (await outbox.list()).map((entry) => entry.session);
    expect([...onTerminal, ...kept]).toContainEqual(withSale);
    // This second purge settles either outcome: a changed day still on the terminal moves to the
    // outbox now, and one already kept stays as it is.
    await local.verifSession(42);
    expect(await local.getSessionsLocally()).toEqual([]);
    expect((await outbox.list()).map((entry) => entry.session)).toEqual([withSale]);
  });
});

describe('delivering what the outbox keeps', () => {
  async function keptOnce() {
    const terminal = aTerminal();
    const session = ofYesterday(aSession('s'));
    await terminal.local.storeSessionLocally(session);
    await terminal.local.verifSession(42);
    const [entry] = await terminal.outbox.list();
    return { ...terminal, session, entry };
  }

  it('removes the entry delivered under its token', async () => {
    const { outbox, entry } = await keptOnce();
    expect(await outbox.remove(entry.offline_id, entry.token)).toBe(true);
    expect(await outbox.list()).toEqual([]);
    // The entry is already gone, so a repeated removal resolves false instead of rejecting.
    expect(await outbox.remove(entry.offline_id, entry.token)).toBe(false);
  });

  it('keeps a newer copy kept while the older one was being delivered', async () => {
    const { local, outbox, session, entry } = await keptOnce();
    // The day's object was still in memory and saved again with one more sale, then purged again.
    const newer = { ...session, ticket_count: 1, trips: [aTrip('trip-1', { tickets: [aTicket('late')] })] };
    // The first purge had emptied the terminal, so this save puts the day back, and the next purge
    // replaces the entry's token-1 with token-2. Removing with token-1 must then leave the late
    // ticket in place.
    await local.updateLocalSession(newer);
    await local.verifSession(42);

    expect(await outbox.remove(entry.offline_id, entry.token)).toBe(false);
    expect((await outbox.list()).map((kept) => kept.session)).toEqual([newer]);
  });

  it('saves progress only over the copy it was given', async () => {
    const { outbox, session, entry } = await keptOnce();
    const progressed = { ...session, is_online: true };

    const token = await outbox.update(entry.offline_id, entry.token, progressed);
    expect(token).toBeDefined();
    // The first update replaced token-1, so a second one with the old token writes nothing and the
    // revenue of 1 never reaches the entry.
    expect(await outbox.update(entry.offline_id, entry.token, { ...session, revenue: francs(1) })).toBeUndefined();
    expect(await outbox.list()).toEqual([expect.objectContaining({ token, session: progressed })]);
    // The token is current here; the call rejects because the session's own `offline_id` is not
    // "other".
    await expect(outbox.update('other', token!, progressed)).rejects.toThrow();
  });

  it('lists only usable entries', async () => {
    const { outbox, indexedDB } = await keptOnce();
    // Opened at the version the outbox uses, so no upgrade runs and the store made by the earlier
    // purge is there to write into.
    const db = await openDatabase(indexedDB, OUTBOX_DB_NAME, 1, () => undefined);
    // Has no token, and its session is not a record.
    await db.put('kept' as never, { offline_id: 'junk', session: 'text' } as never);
    // Well formed except that the session inside carries another identifier than the entry, which
    // is enough to leave it out.
    await db.put('kept' as never, { offline_id: 'x', token: 't', session: { offline_id: 'y' } } as never);
    db.close();

    expect((await outbox.list()).map((entry) => entry.offline_id)).toEqual(['s']);
  });
});

describe('what the back office still lacks', () => {
  it('reads flags that are anything but true as not delivered, and ignores entries that are not records', () => {
    const session = aDeliveredSession('s', {
      trips: [
        null as unknown as ReturnType<typeof aTrip>,
        aTrip('a', { is_online: true, tickets: [aTicket('t1', { is_online: true }), aTicket('t2', { is_online: 'yes' as unknown as boolean })] }),
        aTrip('b', { is_online: 1 as unknown as boolean, tickets: 'none' as unknown as [] }),
      ],
    });

    // Trip a is not listed although one of its tickets is undelivered: only the trip's own flag
    // counts here. Trip b is listed because 1 is truthy but not `true`.
    expect(undeliveredTrips(session).map((trip) => trip.trip_id)).toEqual(['b']);
    expect(undeliveredTickets(session.trips![1]).map((ticket) => ticket.ticket_id)).toEqual(['t2']);
    expect(undeliveredTickets(session.trips![2])).toEqual([]);
    expect(holdsUndelivered(session)).toBe(true);
    // Trips that are not an array count as none, so a delivered session holding them has nothing
    // left to send.
    expect(holdsUndelivered(aDeliveredSession('s', { trips: 'x' as unknown as [] }))).toBe(false);
  });
});
