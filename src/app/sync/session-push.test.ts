/*
 * Checks what the session service sends to the back office while the terminal is online, and what
 * it stores and publishes around each send. A test scripts a ScriptedRemote with only the
 * operations it expects, builds a kit on it, makes one or more writes through the kit's service,
 * then compares the recorded calls with the stored session, the current session and the is_online
 * flags. The same writes are run against both dialects: a chain of single requests, and one
 * delivery batch when the back office offers batches. The kit has to be online with its flag set
 * before the write, or nothing goes out. Held promises and hand-run timers fix the order of
 * events, so no test waits for real delays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ReadReceipt, SessionNotFound } from '../backoffice/back-office';
import type { DeliveryBatch, SessionSummary } from '../backoffice/sync-capabilities';
import type { Session, SessionBundle, Trip } from '../records/records';
import { subtractFrancs } from '../records/session-totals';
import { type SessionKit, sessionKit } from '../../../test-support/session-kit';
import { deferred, ScriptedRemote } from '../../../test-support/ports';
import { activeTripOf, aSession, aTicket, aTrip, francs } from '../../../test-support/records';

/**
 * Kits opened by the running test. Each is registered as soon as it exists, so that it is closed
 * even when an expectation fails halfway.
 */
let kits: SessionKit[] = [];
afterEach(() => {
  for (const kit of kits) kit.close();
  kits = [];
});

/**
 * Gives a kit whose network is connected and whose flag is already true. The flag is awaited here
 * because a write made before it is set would send nothing. Sessions passed as stored are in the
 * database from the start; without them a test relies on its own write to save the session.
 */
async function online(remote: ScriptedRemote, stored: Session[] = []) {
  const kit = await sessionKit({ remote, stored, connected: true });
  kits.push(kit);
  await kit.flag(true);
  return kit;
}

/**
 * The rejection is made at the call, not when the script is built, so an operation that is never
 * reached leaves no unhandled rejection behind.
 */
const refuse = (message: string) => () => Promise.reject(new Error(message));
const yes = () => Promise.resolve(true);
const no = () => Promise.resolve(false);
/**
 * The identifier matches no session of these tests. The chain still goes on to the trip, so an
 * answer of this shape is enough to count as today's session being there.
 */
const todaysSession = () => Promise.resolve({ offline_id: 'on-the-back-office' });
/**
 * Hands back the very object that was sent, so an answer made with it shares its identity with the
 * argument.
 */
const echo = <T>(value: T) => Promise.resolve(value);

describe('with the flag false', () => {
  // The kit is built without the online helper, so its flag is never set. The two record writes
  // take a record and its session, the two session writes the session alone, hence the branches
  // below.
  it.each(['addSession', 'updateSession', 'addTicket', 'addTrip'] as const)('%s sends nothing', async (write) => {
    const remote = new ScriptedRemote();
    const kit = await sessionKit({ remote });
    kits.push(kit);
    const session = aSession();
    if (write === 'addTicket') await kit.service.addTicket(aTicket({ trip_id: activeTripOf(session).trip_id }), session);
    else if (write === 'addTrip') await kit.service.addTrip(aTrip(), session);
    else await kit.service[write](session);
    // A call is recorded before its operation is looked up, so even a request whose failure the
    // service swallowed would show here.
    expect(remote.calls).toEqual([]);
    const stored = await kit.stored(session.offline_id);
    // If the session or its trips were not stored, the chain gives undefined and the comparison
    // fails, so this also proves that the write was saved. For addTicket the list is the trip's
    // flag followed by its ticket's flag.
    expect(stored?.trips?.flatMap((trip) => [trip.is_online, ...trip.tickets.map((t) => t.is_online)]).every((flag) => !flag)).toBe(true);
  });
});

describe('retried pushes', () => {
  it('an update that fails twice waits 1000 then 2000 ms and ends stored online', async () => {
    let attempts = 0;
    const remote = new ScriptedRemote({
      // Attempts 1 and 2 are rejected and attempt 3 is echoed, which gives two waits: 1000 ms
      // after the first failure and 2000 ms after the second.
      onlineUpdateSession: (s) => (++attempts < 3 ? Promise.reject(new Error(`attempt ${attempts}`)) : echo(s)),
    });
    const kit = await online(remote);
    const session = aSession({ is_online: false });
    await kit.service.updateSession(session);
    expect(kit.timers.delays).toEqual([1000, 2000]);
    expect(attempts).toBe(3);
    expect((await kit.stored(session.offline_id))?.is_online).toBe(true);
  });

  it('an update that fails three times fails with the last error, the session stored as it was', async () => {
    let attempts = 0;
    const remote = new ScriptedRemote({ onlineUpdateSession: () => Promise.reject(new Error(`attempt ${++attempts}`)) });
    const kit = await online(remote);
    const session = aSession({ is_online: false, expense: 300 });
    await expect(kit.service.updateSession(session)).rejects.toThrow('attempt 3');
    // The third failure is final: it is passed to the caller and no third wait is started.
    expect(kit.timers.delays).toEqual([1000, 2000]);
    expect(await kit.stored(session.offline_id)).toMatchObject({ is_online: false, expense: 300 });
    // The same object is still published. A failed push rejects the write's promise but does not
    // undo the local save.
    expect(kit.current()).toBe(session);
  });

  it('a new session goes out as its bundle and is stored online, its trips still not online', async () => {
    const bundles: SessionBundle[] = [];
    // The bundle is copied at the moment of sending, because flags set on the same objects
    // afterwards would otherwise show up in the recorded one.
    const remote = new ScriptedRemote({ onlineAddSession: (bundle) => (bundles.push(structuredClone(bundle)), echo(bundle.session)) });
    const kit = await online(remote);
    const session = aSession();
    await kit.service.addSession(session);
    expect(bundles).toHaveLength(1);
    expect(bundles[0].session.offline_id).toBe(session.offline_id);
    expect(bundles[0].trips).toEqual(session.trips!.map((trip) => ({ ...trip, is_online: false })));
    // No ticket has been sold yet, but the bundle still carries a last_ticket, priced 0 and
    // stamped with the kit's clock.
    expect(bundles[0].last_ticket).toMatchObject({ code: '', price: 0, time: kit.clock.now().toISOString() });
    const stored = await kit.stored(session.offline_id);
    expect(stored?.is_online).toBe(true);
    // The answer to a creation marks the session record only; being part of the bundle does not
    // mark a trip online.
    expect(stored?.trips?.[0].is_online).toBe(false);
  });

  it('a new session whose creation fails three times fails, stored and published offline', async () => {
    const remote = new ScriptedRemote({ onlineAddSession: refuse('Failed to add session') });
    const kit = await online(remote);
    const session = aSession();
    await expect(kit.service.addSession(session)).rejects.toThrow('Failed to add session');
    // Counting by operation name keeps other requests of the run out of the total of three
    // attempts.
    expect(remote.calls.filter((call) => call.startsWith('onlineAddSession'))).toHaveLength(3);
    expect((await kit.stored(session.offline_id))?.is_online).toBe(false);
    expect(kit.current()).toBe(session);
  });
});

describe('record pushes of one session', () => {
  // Traces three updates of one object. The first goes out with 17:00 and is held. The second,
  // with null, and the third, with 18:00, queue behind it. When the first is released, only the
  // newest queued state is sent, so 17:00 and 18:00 land and null never does.
  it('go one at a time in order, each with the newest state; one overtaken while queued is left out', async () => {
    const landed: (string | null)[] = [];
    const first = deferred();
    let calls = 0;
    const remote = new ScriptedRemote({
      onlineUpdateSession: (sent) => {
        // The end time is read when the request is made and not when it lands, since the test goes
        // on changing the same session object while the first request is held.
        const endTime = sent.end_time ?? null;
        // The first update is slow: without ordering, the newer ones would land before it.
        return (++calls === 1 ? first.promise : Promise.resolve()).then(() => (landed.push(endTime), sent));
      },
    });
    const kit = await online(remote);
    const session = aSession({ is_online: false });
    session.end_time = '2025-01-31T17:00:00.000Z';
    const ended = kit.service.updateSession(session);
    // The first request must be on the wire before the session changes again; otherwise it could
    // itself be overtaken in the queue.
    await vi.waitFor(() => expect(calls).toBe(1));
    session.end_time = null;
    const takenUp = kit.service.updateSession(session);
    session.end_time = '2025-01-31T18:00:00.000Z';
    const endedAgain = kit.service.updateSession(session);
    let takenUpSettled = false;
    void takenUp.then(() => (takenUpSettled = true));
    await Promise.resolve();
    // Still one request after both newer updates were asked for: they wait for the first to
    // finish.
    expect(calls).toBe(1);
    first.resolve();
    await Promise.all([ended, takenUp, endedAgain]);
    // The overtaken update settles although no request of its own was sent; its caller gets the
    // outcome of the push that replaced it.
    expect(takenUpSettled).toBe(true);
    expect(landed).toEqual(['2025-01-31T17:00:00.000Z', '2025-01-31T18:00:00.000Z']);
    expect((await kit.stored(session.offline_id))?.is_online).toBe(true);
  });

  // The first push succeeds. The two queued behind it become one push, which is refused on all
  // three of its attempts, and both callers see that failure.
  it('a push left out fails with the newer push that carried its change', async () => {
    const first = deferred<Session>();
    let calls = 0;
    const remote = new ScriptedRemote({ onlineUpdateSession: () => (++calls === 1 ? first.promise : Promise.reject(new Error('refused'))) });
    const kit = await online(remote);
    const session = aSession({ is_online: false });
    const pushes = [kit.service.updateSession(session)];
    await vi.waitFor(() => expect(calls).toBe(1));
    pushes.push(kit.service.updateSession(session), kit.service.updateSession(session));
    first.resolve(session);
    const outcomes = await Promise.allSettled(pushes);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    // One request for the first push plus three attempts for the merged one. Had the overtaken
    // push been sent by itself, its own three attempts would have made seven.
    expect(calls).toBe(4);
  });
});

describe('an online sale', () => {
  // The ticket has to carry the active trip's identifier, because the fixture's default trip_id
  // belongs to no trip.
  function sale() {
    const session = aSession();
    const trip = activeTripOf(session);
    return { session, trip, ticket: aTicket({ trip_id: trip.trip_id }) };
  }

  it("on a back office without today's session sends no ticket and runs a pass that creates the session", async () => {
    const { session, ticket } = sale();
    const remote = new ScriptedRemote({ remoteSessions: () => Promise.resolve(undefined), onlineAddSession: (b) => echo(b.session) });
    const kit = await online(remote, [session]);
    await expect(kit.service.addTicket(ticket, session)).resolves.toBe(ticket);
    // The first question is the sale's own and finds no session, which ends the chain there. The
    // second opens the pass, which then creates the session.
    expect(remote.calls).toEqual(['remoteSessions 42', 'remoteSessions 42', `onlineAddSession ${session.offline_id}`]);
    expect(remote.unexpected).toEqual([]);
    // The pass marks the stored session online, while the ticket object held by the caller keeps
    // its flag, as no ticket request was made for it.
    expect(ticket.is_online).toBe(false);
    expect((await kit.stored(session.offline_id))?.is_online).toBe(true);
  });

  it('creates the trip the back office lacks, then the ticket, and marks both online in memory', async () => {
    const { session, trip, ticket } = sale();
    const sentTrips: Trip[] = [];
    // A separate object with an id, so that the check below can tell the back office's answer from
    // the local ticket.
    const answer = { ...ticket, id: 901 };
    const remote = new ScriptedRemote({
      remoteSessions: todaysSession,
      checkTripExists: no,
      onlineAddTrip: (t) => (sentTrips.push(structuredClone(t)), echo(t)),
      checkTicketExists: no,
      onlineAddTicket: (t, offlineId, metrics) => {
        expect(offlineId).toBe(session.offline_id);
        // The fixture session starts at 0 tickets, so a count of 1 shows that the sale is added to
        // the totals before the ticket is sent.
        expect(metrics.ticket_count).toBe(1);
        return echo(answer);
      },
    });
    const kit = await online(remote);
    await expect(kit.service.addTicket(ticket, session)).resolves.toBe(answer);
    // Only operation names are compared, as the rest of each recorded call is an identifier. The
    // trip has to be there before the ticket that refers to it.
    expect(remote.calls.map((call) => call.split(' ')[0])).toEqual(['remoteSessions', 'checkTripExists', 'onlineAddTrip', 'checkTicketExists', 'onlineAddTicket']);
    expect(sentTrips[0]).toMatchObject({ trip_id: trip.trip_id, is_online: false, offline_session_id: session.offline_id });
    expect([trip.is_online, ticket.is_online]).toEqual([true, true]);
  });

  // Only a creation sets a flag here. An updated trip and a ticket found already there both stay
  // false, and the sale returns the local ticket, as there is no new answer to give.
  it('updates a trip the back office holds, and keeps a ticket it already holds not online but saved', async () => {
    const { session, trip, ticket } = sale();
    const remote = new ScriptedRemote({ remoteSessions: todaysSession, checkTripExists: yes, onlineUpdateTrip: (t) => echo(t), checkTicketExists: yes });
    const kit = await online(remote);
    await expect(kit.service.addTicket(ticket, session)).resolves.toBe(ticket);
    expect(remote.unexpected).toEqual([]);
    expect([trip.is_online, ticket.is_online]).toEqual([false, false]);
    expect((await kit.stored(session.offline_id))?.trips?.[0].tickets).toHaveLength(1);
    expect(kit.current()).toBe(session);
  });

  // The sale is already saved locally when the request fails, so the error is logged and the
  // caller still gets its ticket. The stored count of 1 shows that nothing was rolled back.
  it('refused by the back office, still succeeds, the ticket left for the pass', async () => {
    const { session, ticket } = sale();
    const remote = new ScriptedRemote({
      remoteSessions: todaysSession,
      checkTripExists: yes,
      onlineUpdateTrip: (t) => echo(t),
      checkTicketExists: no,
      onlineAddTicket: refuse('Failed to add ticket'),
    });
    const kit = await online(remote);
    await expect(kit.service.addTicket(ticket, session)).resolves.toBe(ticket);
    expect(kit.log.texts('error')).toContain('Online ticket addition failed: Failed to add ticket');
    expect(ticket.is_online).toBe(false);
    expect((await kit.stored(session.offline_id))?.ticket_count).toBe(1);
  });
});

describe('a branch that saves after its waits', () => {
  it('does not bring back a state older than a write made meanwhile on another copy of the session', async () => {
    const session = aSession();
    const held = deferred<boolean>();
    const remote = new ScriptedRemote({
      remoteSessions: todaysSession,
      checkTripExists: yes,
      onlineUpdateTrip: (t) => echo(t),
      // Holds the sale between its trip update and its ticket, which leaves room for another write
      // before the sale saves again.
      checkTicketExists: () => held.promise,
      onlineUpdateSession: (s) => echo(s),
    });
    const kit = await online(remote, [session]);
    const sale = kit.service.addTicket(aTicket({ trip_id: activeTripOf(session).trip_id }), session);
    // The copy must be read and written only once the sale stands at the held question; earlier,
    // the two writes would not overlap in the way this test needs.
    await vi.waitFor(() => expect(remote.calls.some((call) => call.startsWith('checkTicketExists'))).toBe(true));

    // Another screen hands over its own fresh copy, with an expense.
    const copy = (await kit.stored(session.offline_id))!;
    copy.expense = francs(500);
    copy.solde = subtractFrancs(copy.revenue, francs(500));
    // This update completes while the sale is still held, so a session push does not wait for a
    // sale's chain. It also makes the copy the newest object of the session.
    await kit.service.updateSession(copy);
    held.resolve(true);
    await sale;

    // Both writes survive. Had the sale saved the object it started with, the expense would be
    // back at 0; the published object is likewise the copy and not the original.
    expect(await kit.stored(session.offline_id)).toMatchObject({ expense: 500, ticket_count: 1 });
    expect(kit.current()).toBe(copy);
  });
});

describe('an online new trip', () => {
  it('on a back office without the session sends the bundle once; a trip it built from it stays not online', async () => {
    const session = aSession();
    const remote = new ScriptedRemote({ remoteSessions: () => Promise.resolve(undefined), onlineAddSession: (b) => echo(b.session), checkTripExists: yes });
    const kit = await online(remote);
    const trip = aTrip();
    const stored = await kit.service.addTrip(trip, session);
    // The check finds the trip, so neither an addition nor an update follows the bundle. Either
    // one would appear in this list.
    expect(remote.calls).toEqual(['remoteSessions 42', `onlineAddSession ${session.offline_id}`, `checkTripExists ${trip.trip_id}`]);
    expect(stored.is_online).toBe(false);
    // Sending the bundle from within a new trip leaves the session's own flag false too, unlike
    // addSession, which stores the session online.
    expect(session.is_online).toBe(false);
  });

  it('creates a trip the back office lacks and stores it online', async () => {
    const session = aSession();
    const remote = new ScriptedRemote({ remoteSessions: todaysSession, checkTripExists: no, onlineAddTrip: (t) => echo({ ...t, id: 7 }) });
    const kit = await online(remote);
    const answer = await kit.service.addTrip(aTrip(), session);
    expect(answer).toMatchObject({ id: 7 });
    // A new trip is appended, so it is the last one, after the active trip the fixture already
    // had. The caller receives the back office's answer with its id, while the flag is set on the
    // session's own trip.
    expect(session.trips!.at(-1)?.is_online).toBe(true);
    expect((await kit.stored(session.offline_id))?.trips?.at(-1)?.is_online).toBe(true);
    expect(kit.current()).toBe(session);
  });

  it('that fails online still gives the stored trip', async () => {
    const session = aSession();
    const remote = new ScriptedRemote({ remoteSessions: todaysSession, checkTripExists: no, onlineAddTrip: refuse('Failed to add trip') });
    const kit = await online(remote);
    const trip = aTrip();
    const stored = await kit.service.addTrip(trip, session);
    // With no answer to return, the caller gets the locally stored trip, still flagged as not
    // online.
    expect(stored).toMatchObject({ trip_id: trip.trip_id, is_online: false });
    expect(kit.log.texts('error')).toContain('Online trip addition failed: Failed to add trip');
  });
});

describe('what an online sale and a new trip ask, by what the back office offers', () => {
  // Builds a capabilities answer. The batch size stays 0 unless a test offers batches, which here
  // comes with 500.
  const offered = (names: ('session-summary' | 'delivery-batch')[], maxBatch = 0) => ({ offered: new Set(names), maxBatch });
  const summaryOf = (session: Session) => () => echo({ offline_id: session.offline_id } as SessionSummary);
  // Gives one outcome to all trips of a batch and one to all its tickets. For a batch of one trip
  // and one ticket, receipt('updated', 'held') answers with that trip as updated and that ticket
  // as held.
  const receipt = (trip: 'created' | 'updated', ticket: 'created' | 'held') => (_id: string, batch: DeliveryBatch) =>
    echo<ReadReceipt>({ trips: Object.fromEntries(batch.trips.map((t) => [t.trip_id, trip])), tickets: Object.fromEntries(batch.tickets.map((t) => [t.ticket_id, ticket])) });

  it('with the summary alone, the chain asks the summary instead of the whole day', async () => {
    const session = aSession();
    const trip = activeTripOf(session);
    const remote = new ScriptedRemote(
      { sessionSummary: summaryOf(session), checkTripExists: yes, onlineUpdateTrip: echo, checkTicketExists: no, onlineAddTicket: echo },
      offered(['session-summary']),
    );
    const kit = await online(remote, [session]);
    // The start-up load may have published its own object for the stored session. The sale is made
    // on that one when there is one, as a screen would; identifiers are the same on both.
    const held = kit.current() ?? session;
    const ticket = aTicket({ trip_id: trip.trip_id });
    await kit.service.addTicket(ticket, held);
    // The summary question takes the place of remoteSessions; the four requests after it are those
    // of the plain chain.
    expect(remote.calls).toEqual([
      `sessionSummary ${held.device_id}`,
      `checkTripExists ${trip.trip_id}`,
      `onlineUpdateTrip ${trip.trip_id}`,
      `checkTicketExists ${ticket.ticket_id}`,
      `onlineAddTicket ${ticket.ticket_id}`,
    ]);
  });

  // The flags are the trip's, then the ticket's. Only 'created' gives true, so an updated trip
  // with a created ticket ends as false, true, which agrees with the chain tests above.
  it.each([
    { trip: 'created', ticket: 'created', flags: [true, true] },
    { trip: 'updated', ticket: 'created', flags: [false, true] },
    { trip: 'updated', ticket: 'held', flags: [false, false] },
  ] as const)(
    'with batches, a sale is one batch; trip $trip and ticket $ticket are flagged as the chain flags them',
    async ({ trip: tripOutcome, ticket: ticketOutcome, flags }) => {
      const session = aSession();
      const trip = activeTripOf(session);
      const remote = new ScriptedRemote({ deliverBatch: receipt(tripOutcome, ticketOutcome) }, offered(['session-summary', 'delivery-batch'], 500));
      const kit = await online(remote, [session]);
      const held = kit.current() ?? session;
      const ticket = aTicket({ trip_id: trip.trip_id });
      await kit.service.addTicket(ticket, held);
      // The batch is the sale's only request: no summary or existence check comes first, even
      // though the summary is offered.
      expect(remote.calls).toEqual([`deliverBatch ${session.offline_id} 1 trip(s) 1 ticket(s)`]);
      const stored = (await kit.stored(session.offline_id))!;
      expect([stored.trips![0].is_online, stored.trips![0].tickets[0].is_online]).toEqual(flags);
    },
  );

  it('the dialect follows each new capabilities answer: chain, then batches once offered, then the chain again once withdrawn', async () => {
    const session = aSession();
    const trip = activeTripOf(session);
    const remote = new ScriptedRemote({
      remoteSessions: todaysSession,
      checkTripExists: yes,
      onlineUpdateTrip: echo,
      checkTicketExists: no,
      onlineAddTicket: echo,
      deliverBatch: receipt('updated', 'created'),
    });
    const kit = await online(remote, [session]);
    const held = kit.current() ?? session;
    // Makes one sale with a fresh ticket and gives the names of the requests it caused. The record
    // is emptied first so that each sale is seen alone; capability questions are not recorded by
    // the scripted remote.
    const routes = async () => {
      remote.calls.length = 0;
      await kit.service.addTicket(aTicket({ trip_id: trip.trip_id }), held);
      return remote.calls.map((call) => call.split(' ')[0]);
    };
    const chain = ['remoteSessions', 'checkTripExists', 'onlineUpdateTrip', 'checkTicketExists', 'onlineAddTicket'];
    expect(await routes()).toEqual(chain);
    remote.capabilitiesOffered = offered(['delivery-batch'], 500);
    expect(await routes()).toEqual(['deliverBatch']);
    expect(await routes()).toEqual(['deliverBatch']);
    // An empty offer brings back the whole chain on the next sale, so an earlier batch does not
    // fix the dialect for good.
    remote.capabilitiesOffered = offered([]);
    expect(await routes()).toEqual(chain);
  });

  it('with batches, a sale on a back office without the session starts a pass instead', async () => {
    const session = aSession();
    const remote = new ScriptedRemote(
      { deliverBatch: () => Promise.reject(new SessionNotFound()), sessionSummary: () => echo(undefined) },
      offered(['session-summary', 'delivery-batch'], 500),
    );
    const kit = await online(remote, [session]);
    const held = kit.current() ?? session;
    await kit.service.addTicket(aTicket({ trip_id: activeTripOf(session).trip_id }), held);
    // The sale's batch, then the pass: the summary, and its batch refused in the same way.
    expect(remote.calls.map((call) => call.split(' ')[0])).toEqual(['deliverBatch', 'sessionSummary', 'deliverBatch']);
    // The pass's batch includes the session record along with the trip and the ticket, since the
    // back office has no session to attach them to.
    expect(remote.calls[2]).toContain('session 1 trip(s) 1 ticket(s)');
    // A missing session is treated as a reason to start the pass, not as a failed ticket, so the
    // usual error line is absent.
    expect(kit.log.has('Online ticket addition failed:')).toBe(false);
  });

  it('with batches, a session update is one small batch, retried as the update is, and acknowledged', async () => {
    const session = aSession({ is_online: false });
    const batches: DeliveryBatch[] = [];
    let attempts = 0;
    const remote = new ScriptedRemote(
      {
        deliverBatch: (_id, batch) => {
          batches.push(structuredClone(batch));
          return ++attempts < 3 ? Promise.reject(new Error(`attempt ${attempts}`)) : echo<ReadReceipt>({ session: 'updated', trips: {}, tickets: {} });
        },
      },
      offered(['session-summary', 'delivery-batch'], 500),
    );
    const kit = await online(remote, [session]);
    const held = kit.current() ?? session;
    held.expense = francs(700);
    await kit.service.updateSession(held);
    // All three attempts carry the session record alone, without its trip, and each is recorded,
    // including the two that were rejected.
    expect(remote.calls).toEqual(Array(3).fill(`deliverBatch ${session.offline_id} session 0 trip(s) 0 ticket(s)`));
    expect(kit.timers.delays).toEqual([1000, 2000]);
    // The record goes without its trips, which keeps the batch small however many the session
    // holds. The changed expense is in both the record and the sessionUpdate beside it.
    expect(batches[2].session).not.toHaveProperty('trips');
    expect(batches[2].session).toMatchObject({ offline_id: session.offline_id, expense: 700 });
    expect(batches[2].sessionUpdate).toMatchObject({ expense: 700 });
    expect((await kit.stored(session.offline_id))?.is_online).toBe(true);
  });

  it('with batches, a session update whose receipt leaves the record out fails as a refused update does', async () => {
    const session = aSession({ is_online: false });
    // The request itself succeeds, but its receipt has no session entry. That counts as a failure,
    // because marking the session online needs an explicit acknowledgement.
    const remote = new ScriptedRemote({ deliverBatch: () => echo<ReadReceipt>({ trips: {}, tickets: {} }) }, offered(['delivery-batch'], 500));
    const kit = await online(remote, [session]);
    const held = kit.current() ?? session;
    await expect(kit.service.updateSession(held)).rejects.toThrow('did not acknowledge the session record');
    expect((await kit.stored(session.offline_id))?.is_online).toBe(false);
  });

  it('with batches, a new trip is one batch and is flagged online', async () => {
    const session = aSession();
    const remote = new ScriptedRemote({ deliverBatch: receipt('created', 'created') }, offered(['delivery-batch'], 500));
    const kit = await online(remote, [session]);
    const held = kit.current() ?? session;
    const stored = await kit.service.addTrip(aTrip({ number: 2 }), held);
    // The session already holds its first trip, yet the batch counts one: only the new trip is
    // sent.
    expect(remote.calls).toEqual([`deliverBatch ${session.offline_id} 1 trip(s) 0 ticket(s)`]);
    expect(stored.is_online).toBe(true);
  });
});
