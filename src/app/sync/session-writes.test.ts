/*
 * Exercises the session service's local writes and start-up read against an in-memory IndexedDB,
 * with the remote scripted. A kit seeds stored sessions, builds the service over them and records
 * what its session feed emits, so tests can compare three views of a day: the object passed in,
 * the copy read back from the store and the value last published. Start-up runs in the background
 * after the kit is ready, which is why those results are polled for instead of read once. Writes
 * change the caller's session in place, then store and publish that same object, while refused or
 * failed writes must publish nothing.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { DAY_ENDED } from '../records/day-end';
import type { Session } from '../records/records';
import { LocalDbService } from '../store/local-db.service';
import { openDatabase } from '../store/open-database';
import { OUTBOX_DB_NAME } from '../store/session-outbox';
import { type SessionKit, sessionKit } from '../../../test-support/session-kit';
import { errorDetail } from './session.service';
import { deferred, ScriptedRemote } from '../../../test-support/ports';
import { activeTripOf, aSession, aTicket, aTrip, francs, NOW, TODAY } from '../../../test-support/records';

const YESTERDAY = '2025-01-30';

/** A store whose session writes fail, for the failure rows of the writes. */
function failingWrites(error: Error) {
  // Gives back a factory in the shape of the kit's `local` option, taking its argument type from
  // the real constructor so the two cannot drift apart. Reads are inherited unchanged; the
  // rejection carries the very error object passed in, which lets tests check with `toBe` that the
  // service neither wraps nor replaces it.
  return (deps: ConstructorParameters<typeof LocalDbService>[0]) =>
    new (class extends LocalDbService {
      override append(...args: Parameters<LocalDbService['append']>): ReturnType<LocalDbService['append']> {
        // Acknowledgements still go through: only the writes' own changes fail.
        return args[0].kind === 'delivered' ? super.append(...args) : Promise.reject(error);
      }
    })(deps);
}

describe('start-up', () => {
  // The ids fix the key order: the ended day sorts first, yesterday's open day second, today's
  // third. Taking the first active session by key would therefore publish yesterday, so the
  // selling date has to weigh more than the key.
  it("publishes today's first active session, never an earlier day left open ahead of it in key order", async () => {
    const ended = aSession({ offline_id: '00000000-0000-4000-8000-a00000000001', is_activeted: false });
    const neverEnded = aSession({ offline_id: '00000000-0000-4000-8000-a00000000002', selling_date: YESTERDAY, device_id: 9 });
    const today = aSession({ offline_id: '00000000-0000-4000-8000-a00000000003' });
    const kit = await sessionKit({ stored: [today, ended, neverEnded] });
    // The feed starts with undefined, and this check must come before any polling, while that is
    // still its only value.
    expect(kit.published).toEqual([undefined]);
    await expect.poll(() => kit.current()?.offline_id).toBe(today.offline_id);
  });

  it("when the outbox refuses yesterday's open day, the day opened after it is the one the next start-up publishes", async () => {
    const indexedDB = new IDBFactory();
    // IndexedDB rejects opening a database at a version lower than the stored one. Creating the
    // outbox database at version 9 and closing it leaves only that version behind, so the outbox's
    // own opening fails. This works only while the outbox asks for a version below 9.
    (await openDatabase(indexedDB, OUTBOX_DB_NAME, 9, () => undefined)).close();
    const yesterday = aSession({ offline_id: '00000000-0000-4000-8000-b00000000001', selling_date: YESTERDAY });
    const first = await sessionKit({ indexedDB, stored: [yesterday] });
    const today = aSession({ offline_id: '00000000-0000-4000-8000-b00000000002' });
    await first.service.addSession(today);
    // Yesterday stays stored beside the new day here, whereas an addSession with a working outbox
    // removes earlier days. That leaves two open days for the next start-up to choose between.
    expect((await first.local.getSessionsLocally()).map((session) => session.offline_id)).toEqual([yesterday.offline_id, today.offline_id]);
    first.close();

    // The second kit shares the factory but is given no sessions, so it can only publish what the
    // first one left in the store.
    const next = await sessionKit({ indexedDB });
    await expect.poll(() => next.current()?.offline_id).toBe(today.offline_id);
    next.close();
  });

  it("gives today's open day summed up from the journal before the whole day is read, and the day itself after", async () => {
    const trip = aTrip({ rising: 'Gare Routière', destination: 'Marché Central' });
    const today = aSession({ trips: [trip], revenue: 600, ticket_count: 3, trajet_count: 1 });
    const wholeRead = deferred();
    const kit = await sessionKit({
      stored: [aSession({ is_activeted: false }), today],
      local: (deps) => {
        const local = new LocalDbService(deps);
        // The original method is bound before being replaced: without the bind it would lose its
        // `this`, and looking it up later on `local` would find the replacement and call itself.
        // The replacement then waits until the test releases the whole-day read.
        const readDay = local.readDay.bind(local);
        local.readDay = () => wholeRead.promise.then(readDay);
        return local;
      },
    });
    const summaries: unknown[] = [];
    kit.service.daySummary$.subscribe((day) => summaries.push(day?.summary));

    await expect.poll(() => summaries.at(-1)).toMatchObject({ revenue: 600, trajet_count: 1, trip: { rising: 'Gare Routière', destination: 'Marché Central' } });
    // The summary has already arrived while the session feed is still empty, which proves it does
    // not come from the held-back read.
    expect(kit.current()).toBeUndefined();
    wholeRead.resolve();
    await expect.poll(() => kit.current()?.offline_id).toBe(today.offline_id);
    kit.close();
  });

  it('reads the whole day only once the first screen is drawn from the summary', async () => {
    const today = aSession({ revenue: 600, ticket_count: 3 });
    const drawn = deferred();
    let wholeReads = 0;
    const kit = await sessionKit({
      stored: [today],
      dayReadAfter: drawn.promise,
      local: (deps) => {
        const local = new LocalDbService(deps);
        const readDay = local.readDay.bind(local);
        local.readDay = () => ((wholeReads += 1), readDay());
        return local;
      },
    });
    // Waiting for the summary first means that the subscription below receives it synchronously,
    // so the list can be checked at once with exactly one entry and no polling.
    await kit.service.summaryRead;
    const summaries: unknown[] = [];
    kit.service.daySummary$.subscribe((day) => summaries.push(day?.summary));
    expect(summaries).toMatchObject([{ revenue: 600, ticket_count: 3 }]);
    // Zero reads at this point shows that the whole-day read waits for `drawn`, not merely for the
    // summary to be finished.
    expect(wholeReads).toBe(0);

    drawn.resolve();
    await expect.poll(() => kit.current()?.offline_id).toBe(today.offline_id);
    expect(wholeReads).toBe(1);
    kit.close();
  });

  it('publishes an earlier day still open when today has none (a day run past midnight)', async () => {
    const neverEnded = aSession({ selling_date: YESTERDAY });
    const kit = await sessionKit({ stored: [neverEnded, aSession({ is_activeted: false })] });
    await expect.poll(() => kit.current()?.offline_id).toBe(neverEnded.offline_id);
  });

  it('leaves the feed empty when no stored session is active', async () => {
    const kit = await sessionKit({ stored: [aSession({ is_activeted: false })] });
    // There is no event to poll for when nothing should be published, so two awaited store reads
    // give the start-up read time to finish before the feed is checked.
    await kit.local.getSessionsLocally();
    await kit.local.getSessionsLocally();
    expect(kit.published).toEqual([undefined]);
  });
});

describe('addTicket, the local half', () => {
  it('appends the ticket and keeps the trip, session and active line totals', async () => {
    // The starting totals differ between trip and session, so a mix-up would show. A 200 ticket
    // takes the trip from 600 to 800 and from 3 to 4 tickets, and the session from 800 to 1000,
    // its solde from 500 to 700 and its tickets from 4 to 5. The line entry ends at 1000, the
    // session's total copied over, not its own figure plus 200.
    const session = aSession({ revenue: 800, expense: 300, solde: 500, ticket_count: 4 });
    const trip = activeTripOf(session);
    trip.revenue = francs(600);
    trip.tickets_count = 3;
    const remote = new ScriptedRemote();
    const kit = await sessionKit({ stored: [session], remote });
    const ticket = aTicket({ trip_id: trip.trip_id, price: 200 });

    const result = await kit.service.addTicket(ticket, session);

    expect(result).toBe(ticket);
    expect(trip.tickets.at(-1)).toBe(ticket);
    expect([trip.revenue, trip.tickets_count]).toEqual([800, 4]);
    expect([session.revenue, session.solde, session.ticket_count]).toEqual([1000, 700, 5]);
    expect(session.lines?.[0]).toMatchObject({ revenue: 1000, ticket_count: 5, trajet_count: 1, controls_count: 0 });
    // Identity is checked on the feed because the caller's object itself is published; the store
    // holds a structured clone, so there only equality can be checked.
    expect(kit.current()).toBe(session);
    expect(await kit.stored(session.offline_id)).toEqual(session);
    expect(ticket.is_online).toBe(false);
    expect(remote.calls).toEqual([]);
  });

  it('counts absent totals as 0 and touches no line entry on a session without lines', async () => {
    const session = aSession({ lines: undefined });
    // The fields are deleted, not zeroed, to stand for records that lack them. Adding to a missing
    // count would give NaN and pushing to a missing list would throw, so the first ticket must
    // start from 0 and a new list.
    delete (session as Partial<Session>).ticket_count;
    const trip = activeTripOf(session);
    delete (trip as { tickets?: unknown }).tickets;
    const kit = await sessionKit();
    await kit.service.addTicket(aTicket({ trip_id: trip.trip_id, price: 150 }), session);
    expect(session.ticket_count).toBe(1);
    expect(session.revenue).toBe(150);
    expect(trip.tickets).toHaveLength(1);
    expect('lines' in session && session.lines !== undefined).toBe(false);
  });

  it('copies the totals into the first active entry only, and into none when none is active', async () => {
    const left = { ...aSession().lines![0], name: 'Ligne 2', is_activated: false, revenue: 7 };
    const withActive = aSession({ lines: [left, { ...left, name: 'Ligne 5', is_activated: true }] });
    // The spread gives this session its own entry; sharing `left` with the first session would let
    // a write through one show up in the other. The expected 7 is the untouched starting value,
    // and 200 is the session's total after one ticket.
    const noneActive = aSession({ lines: [{ ...left }] });
    const kit = await sessionKit();
    for (const session of [withActive, noneActive]) {
      await kit.service.addTicket(aTicket({ trip_id: activeTripOf(session).trip_id, price: 200 }), session);
    }
    expect(withActive.lines!.map((line) => line.revenue)).toEqual([7, 200]);
    expect(noneActive.lines!.map((line) => line.revenue)).toEqual([7]);
  });

  it('refuses a ticket whose trip is not in the session, changing nothing', async () => {
    const session = aSession();
    const kit = await sessionKit({ stored: [session] });
    // The start-up publication has to be in before the refusal, or the final count of two
    // (undefined, then the stored session) would depend on timing.
    await expect.poll(() => kit.current()).toBeDefined();
    // A deep copy is needed because addTicket edits the session in place; comparing against the
    // same object would pass whatever had changed.
    const before = structuredClone(session);
    const ticket = aTicket({ trip_id: 'elsewhere' });

    await expect(kit.service.addTicket(ticket, session)).rejects.toThrow('Trip not found in session');

    expect(session).toEqual(before);
    expect(await kit.stored(session.offline_id)).toEqual(before);
    expect(kit.service.errorLog).toEqual([`❌ addTicket [${ticket.ticket_id}]: "Trip not found in session"`]);
    expect(kit.log.texts('warn')).toContain(kit.service.errorLog[0]);
    expect(kit.published).toHaveLength(2);
  });
});

describe('addTrip, the local half', () => {
  it('ends the active trip, appends a stored copy of the new one and raises the trip count', async () => {
    const session = aSession({ revenue: 400, ticket_count: 2 });
    const previous = activeTripOf(session);
    const ended = aTrip({ number: 0, is_activated: false, arrival_time: '2025-01-31T07:00:00.000Z' });
    // An already ended trip is put ahead of the active one, to check that ending the current trip
    // does not overwrite arrival times set earlier.
    session.trips!.unshift(ended);
    const kit = await sessionKit();
    // Moving the clock a minute on from NOW makes the arrival time provably the moment of the call
    // and not a value set when the records were built.
    kit.clock.at = new Date(NOW.getTime() + 60_000);
    // Both the online flag and the session id are deliberately wrong, so the checks below show
    // that the stored copy gets its own values instead of keeping the given ones.
    const given = aTrip({ number: 2, is_online: true, offline_session_id: 'wrong' });

    const stored = await kit.service.addTrip(given, session);

    expect(previous).toMatchObject({ is_activated: false, arrival_time: kit.clock.at.toISOString() });
    expect(ended.arrival_time).toBe('2025-01-31T07:00:00.000Z');
    expect(stored).not.toBe(given);
    expect(session.trips!.at(-1)).toBe(stored);
    expect(stored).toMatchObject({ trip_id: given.trip_id, is_activated: true, is_online: false, offline_session_id: session.offline_id });
    // The count is raised by one and not recounted from the list: with the ended trip added by
    // hand, the list holds more trips than the 2 expected here.
    expect(session.trajet_count).toBe(2);
    expect(session.lines![0]).toMatchObject({ revenue: 400, ticket_count: 2, trajet_count: 2 });
    expect(kit.current()).toBe(session);
    expect(await kit.stored(session.offline_id)).toEqual(session);
  });

  it('gives a session without trips a list holding only the new trip', async () => {
    const session = aSession({ trips: undefined, trajet_count: 0 });
    const kit = await sessionKit();
    const stored = await kit.service.addTrip(aTrip(), session);
    expect(session.trips).toEqual([stored]);
    expect((await kit.stored(session.offline_id))?.trips).toEqual([stored]);
  });
});

describe('addSession', () => {
  it('refuses a second session of the same device on the same day and keeps the first', async () => {
    // The device id is a string here and a number in the second opening, so the duplicate check
    // must treat '42' and 42 as the same device.
    const first = aSession({ device_id: '42' });
    const kit = await sessionKit({ stored: [first] });
    await expect(kit.service.addSession(aSession({ device_id: 42 }))).rejects.toThrow('Une session existe déjà');
    expect(await kit.local.getSessionsLocally()).toEqual([first]);
  });

  // The first row builds two separate objects, while `fill` in the second puts one object in both
  // places, so a duplicate has to be caught even when it is the very session just added.
  it.each([
    ['two openings of one day made together', () => [aSession({ device_id: 42 }), aSession({ device_id: 42 })]],
    ['one opening sent twice', () => Array(2).fill(aSession({ device_id: 42 }))],
  ])('%s store one session: the second is refused', async (_case, build) => {
    const [first, second] = build() as Session[];
    const kit = await sessionKit();
    // Neither call is awaited before the other starts. If both checked for an existing session
    // before either had stored one, both would succeed; the outcome must be one stored session,
    // and the first caller's.
    const outcomes = await Promise.allSettled([kit.service.addSession(first), kit.service.addSession(second)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(new Error('Une session existe déjà'));
    expect((await kit.local.getSessionsLocally()).map((session) => session.offline_id)).toEqual([first.offline_id]);
    expect(kit.current()).toBe(first);
    kit.close();
  });

  it('replaces the sessions of earlier days, stores the new one offline and publishes it', async () => {
    const yesterday = aSession({ selling_date: YESTERDAY, is_online: true });
    // The trips are marked as well as the session, so no part of yesterday is still waiting to be
    // sent when the new day replaces it.
    for (const trip of yesterday.trips!) trip.is_online = true;
    const kit = await sessionKit({ stored: [yesterday] });
    const session = aSession({ is_online: true });

    await kit.service.addSession(session);

    expect(session.is_online).toBe(false);
    expect(await kit.local.getSessionsLocally()).toEqual([session]);
    expect(kit.current()).toBe(session);
    expect(session.selling_date).toBe(TODAY);
  });
});

describe('a failing store', () => {
  const broken = new Error('QuotaExceededError');

  it.each([
    ['addTicket', (s: Session) => aTicket({ trip_id: activeTripOf(s).trip_id })],
    ['addTrip', () => aTrip()],
  ] as const)('%s logs the failure with the record it was given and passes it on, unpublished', async (write, record) => {
    const kit = await sessionKit({ local: failingWrites(broken) });
    const session = aSession();
    const given = record(session);
    // The two rows give different record types that TypeScript cannot tie to the method chosen,
    // hence the casts; the row's name decides the call at run time.
    const call = write === 'addTicket' ? kit.service.addTicket(given as never, session) : kit.service.addTrip(given as never, session);
    await expect(call).rejects.toBe(broken);
    const id = 'ticket_id' in given ? given.ticket_id : given.trip_id;
    expect(kit.service.errorLog).toEqual([`❌ ${write} [${id}]: "QuotaExceededError"`]);
    expect(kit.published).toEqual([undefined]);
  });

  // Unlike addTicket and addTrip, these two leave the error log empty, so the rejection is the
  // caller's only sign of the failure.
  it.each(['addSession', 'updateSession'] as const)('%s passes the failure on without an error-log line', async (write) => {
    const kit = await sessionKit({ local: failingWrites(broken) });
    await expect(kit.service[write](aSession())).rejects.toBe(broken);
    expect(kit.service.errorLog).toEqual([]);
    expect(kit.published).toEqual([undefined]);
  });
});

describe('an ended day', () => {
  const ENDED = { end_time: '2025-01-31T17:00:00.000Z', is_activeted: false, is_online: true };

  it.each([
    ['addTicket', (kit: SessionKit, s: Session) => kit.service.addTicket(aTicket({ trip_id: activeTripOf(s).trip_id }), s)],
    ['addTrip', (kit: SessionKit, s: Session) => kit.service.addTrip(aTrip({ number: 2 }), s)],
  ] as const)('%s is refused, nothing changed or stored', async (_write, write) => {
    const session = aSession(ENDED);
    const kit = await sessionKit({ stored: [session] });
    const before = structuredClone(session);

    await expect(write(kit, session)).rejects.toThrow(DAY_ENDED);

    expect(session).toEqual(before);
    expect(await kit.stored(session.offline_id)).toEqual(before);
    kit.close();
  });

  it('taken up again, has no end, is saved, published and sent, and sells again', async () => {
    const updates: unknown[][] = [];
    const remote = new ScriptedRemote({
      onlineUpdateSession: async (sent) => {
        // The two values are copied out at the time of the call, because the session may be
        // changed again later and a kept reference would show the later state.
        updates.push([sent.is_activeted, sent.end_time]);
        return sent;
      },
    });
    const session = aSession(ENDED);
    const kit = await sessionKit({ stored: [session], remote, connected: true });
    await kit.flag(true);

    await kit.service.resumeService(session);

    // The end is cleared to null, not removed, and the stored and sent copies below must carry
    // that same null.
    expect([session.end_time, session.is_activeted]).toEqual([null, true]);
    expect(await kit.stored(session.offline_id)).toMatchObject({ end_time: null, is_activeted: true });
    expect(kit.current()).toBe(session);
    await expect.poll(() => updates).toEqual([[true, null]]);
    const ticket = aTicket({ trip_id: activeTripOf(session).trip_id });
    // Going offline keeps the sale that follows on the local path, so the stored count of 1 does
    // not depend on a remote answer.
    kit.service.networkStatus$.next(false);
    await kit.service.addTicket(ticket, session);
    expect((await kit.stored(session.offline_id))?.ticket_count).toBe(1);
    kit.close();
  });

  it('keeps its end when taking it up again cannot be saved', async () => {
    const broken = new Error('QuotaExceededError');
    const kit = await sessionKit({ local: failingWrites(broken) });
    const session = aSession(ENDED);

    await expect(kit.service.resumeService(session)).rejects.toBe(broken);

    // The session must still read as ended in memory after the failed save; otherwise the screen's
    // object would accept sales that the stored day refuses.
    expect([session.end_time, session.is_activeted]).toEqual([ENDED.end_time, false]);
    expect(kit.published).toEqual([undefined]);
    kit.close();
  });
});

describe('saveSession', () => {
  it('resolves once saved locally, before the push is over, and gives the push to wait for', async () => {
    let answer!: () => void;
    // The remote's promise stays pending until the test calls `answer`, which is only assigned
    // once the remote has been called. The later call to it therefore also needs the push to have
    // started by then.
    const remote = new ScriptedRemote({ onlineUpdateSession: (sent) => new Promise((resolve) => (answer = () => resolve(sent))) });
    const session = aSession();
    const kit = await sessionKit({ stored: [session], remote, connected: true });
    await kit.flag(true);
    session.expense = francs(500);

    // The push comes wrapped in an object because a promise returned directly from an async
    // function is awaited along with it, and saving would then last as long as the push. If that
    // happened, this line would hang, since the answer is given further down.
    const { pushed } = await kit.service.saveSession(session);

    expect((await kit.stored(session.offline_id))?.expense).toBe(500);
    expect(kit.current()).toBe(session);
    answer();
    await pushed;
    // The stored copy turns online only after the remote has answered, so this has to be read
    // after awaiting `pushed`.
    expect((await kit.stored(session.offline_id))?.is_online).toBe(true);
    kit.close();
  });
});

describe('error-log detail', () => {
  // A non-empty message is quoted by itself; anything else is serialised whole, so the empty
  // message in the second row falls back to the full object and keeps its code. Errors need the
  // message path because their message is not enumerable and plain JSON would give `{}`. JSON has
  // no text for undefined, yet the result must still be the string 'undefined'.
  it.each([
    [new Error('Trip not found in session'), '"Trip not found in session"'],
    [{ message: '', code: 7 }, '{"message":"","code":7}'],
    [{ status: 500 }, '{"status":500}'],
    ['timeout', '"timeout"'],
    [undefined, 'undefined'],
  ])('%j gives %s', (error, detail) => {
    expect(errorDetail(error)).toBe(detail);
  });
});
