/*
 * Runs sync passes and checks how stored sessions reach the back office: one pass at a time, after
 * a status check, with trips before tickets. Many tests answer through a ScriptedRemote; two use
 * the real RemoteDbService against a scripted HTTP server, for the time limit and for refused
 * batch sizes. Hand-driven network, timers and promises let a test stop a pass halfway, make
 * another write and then let go. The later groups cover sessions other than today's, the network
 * flag, and what starts a pass: a new connection or the repeating timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RemoteDbService } from '../backoffice/remote-db.service';
import type { DeliveryBatch } from '../backoffice/sync-capabilities';
import { scriptedServer } from '../../../test-support/scripted-http-server';
import type { Session, Ticket, Trip } from '../records/records';
import { type KitOptions, type SessionKit, sessionKit } from '../../../test-support/session-kit';
import { SYNC_PERIOD_MS } from './session.service';
import { fixedClock } from '../../../test-support/clock';
import { RecordingLog } from '../../../test-support/log';
import { deferred, ManualNetwork, ScriptedRemote } from '../../../test-support/ports';
import { activeTripOf, aSession, aTicket, aTrip } from '../../../test-support/records';

let kits: SessionKit[] = [];
afterEach(() => {
  for (const kit of kits) kit.close();
  kits = [];
});

/**
 * Does not wait for the network flag, which is still false right after creation; a test that needs
 * it raised waits with kit.flag itself.
 */
async function kitOf(options: KitOptions) {
  const kit = await sessionKit(options);
  kits.push(kit);
  return kit;
}

const yes = () => Promise.resolve(true);
const no = () => Promise.resolve(false);
const found = () => Promise.resolve({ offline_id: 'on-the-back-office' });
const echo = <T>(value: T) => Promise.resolve(value);

/** A day sold offline: two trips (the first ended), three tickets, nothing online. */
function offlineDay(): { session: Session; trips: Trip[]; tickets: Ticket[] } {
  const first = aTrip({ number: 1, is_activated: false, arrival_time: '2025-01-31T07:40:00.000Z' });
  const second = aTrip({ number: 2, arrival_time: '' });
  const tickets = [aTicket({ trip_id: first.trip_id }), aTicket({ trip_id: first.trip_id }), aTicket({ trip_id: second.trip_id })];
  // The trips hold the same ticket objects as the returned list: the first two belong to the ended
  // trip, the third to the active one. The totals below are set by hand and must agree, 2 + 1
  // tickets and 2 trips.
  first.tickets = tickets.slice(0, 2);
  second.tickets = tickets.slice(2);
  const session = aSession({ trips: [first, second], ticket_count: 3, trajet_count: 2 });
  return { session, trips: [first, second], tickets };
}

function allFlags(session: Session | undefined): boolean[] {
  // The session comes first, then each trip followed by its tickets; offlineDay gives 1 + (1 + 2)
  // + (1 + 1) = 6 flags. A missing session gives a single false, because an empty list would
  // satisfy every(Boolean) and hide the loss.
  return [session?.is_online ?? false, ...(session?.trips ?? []).flatMap((trip) => [trip.is_online, ...trip.tickets.map((t) => t.is_online)])];
}

describe('the pass guard and the status check', () => {
  it('runs one pass at a time: a second call made before the first ends is skipped', async () => {
    const kit = await kitOf({ connected: true });
    // Holds the first pass at its status request, with the guard already raised. The second call
    // can then resolve while the first still waits, which shows that it returns instead of joining
    // the running pass.
    kit.network.holdAnswers = true;
    const first = kit.service.syncNow();
    const second = kit.service.syncNow();
    await second;
    expect(kit.log.count('❌ Sync skipped: already syncing')).toBe(1);
    expect(kit.network.statusRequests).toBe(2); // the service's first answer, and the first pass
    kit.network.answerPending();
    await first;
    expect(kit.service.isSyncing).toBe(false);
    // With nothing stored the pass finds no session, yet it still logs its end; the skipped call
    // logs none.
    expect(kit.log.count('🏁 Sync process ended')).toBe(1);
  });

  it('a back office that never answers does not hold the guard: the pass ends at the time limit and the next one runs', async () => {
    const server = await scriptedServer(() => ({ hang: true }));
    try {
      const log = new RecordingLog();
      // The server takes a request and gives no answer, so this limit is what ends the wait. At 50
      // ms the real waiting stays short.
      const remote = new RemoteDbService({ apiUrl: server.url, clock: fixedClock(), log, requestTimeoutMs: 50 });
      const kit = await kitOf({ connected: true, remote, stored: [offlineDay().session] });
      await kit.service.syncNow();
      expect(kit.service.isSyncing).toBe(false);
      const heard = server.heard.length;
      await kit.service.syncNow();
      expect(kit.log.count('❌ Sync skipped: already syncing')).toBe(0);
      // New requests during the second call show that it really ran as a pass, beyond not having
      // logged a skip.
      expect(server.heard.length).toBeGreaterThan(heard);
    } finally {
      await server.close();
    }
  });

  it('does nothing without a connection, and lowers the guard', async () => {
    const remote = new ScriptedRemote();
    // A session is there to be sent, so the empty call list comes from the missing connection and
    // not from an empty store.
    const kit = await kitOf({ remote, stored: [aSession()] });
    await kit.service.syncNow();
    expect(kit.log.has('❌ Sync skipped: no internet connection')).toBe(true);
    expect(remote.calls).toEqual([]);
    expect(kit.service.isSyncing).toBe(false);
  });

  it('passes a failed status request on to its caller, with the guard lowered', async () => {
    const kit = await kitOf({});
    kit.network.failure = new Error('status service gone');
    // A failed status request rejects, whereas a failure met later in the pass is logged and
    // syncNow resolves. The guard must come down here too, or later passes would be skipped as
    // already syncing.
    await expect(kit.service.syncNow()).rejects.toThrow('status service gone');
    expect(kit.service.isSyncing).toBe(false);
    expect(kit.log.has('🏁')).toBe(false);
  });
});

describe('finding the session to send', () => {
  it('without an active session of today logs the failure and adds an error-log line', async () => {
    // Still active, but dated 30 January while the kit's clock stands at 31 January: being active
    // is not enough to be taken for today's session.
    const neverEnded = aSession({ selling_date: '2025-01-30' });
    const remote = new ScriptedRemote();
    const kit = await kitOf({ remote, connected: true, stored: [neverEnded] });
    await kit.service.syncNow();
    expect(kit.log.texts('error')).toEqual(['❌ No active session found for today: 2025-01-31', '❌ Sync failed: No active session found for today.']);
    expect(kit.service.errorLog).toEqual(['❌ syncNow [global]: "No active session found for today."']);
    expect(remote.calls).toEqual([]);
  });

  it('on a back office without the session creates it from its bundle and ends, unpublished', async () => {
    const { session } = offlineDay();
    const remote = new ScriptedRemote({ remoteSessions: () => Promise.resolve(undefined), onlineAddSession: (b) => echo(b.session) });
    const kit = await kitOf({ remote, connected: true, stored: [{ ...session, is_activeted: true }] });
    // The stored session may be published some time after the kit is made. Counting the feed too
    // early would take that publication for one made by the pass.
    await vi.waitFor(() => expect(kit.current()).toBeDefined());
    const feedBefore = kit.published.length;
    await kit.service.syncNow();
    expect(remote.calls).toEqual(['remoteSessions 42', `onlineAddSession ${session.offline_id}`]);
    // The pass ends after the creation: the session's flag is raised, while the two trips and
    // three tickets stay false for the next pass.
    expect(allFlags(await kit.stored(session.offline_id))).toEqual([true, false, false, false, false, false]);
    expect(kit.published).toHaveLength(feedBefore);
    expect(kit.log.has('✅ Remote session created')).toBe(true);
  });
});

describe('a complete pass', () => {
  it('sends the trips, then the tickets, in list order, and leaves everything online, stored and published', async () => {
    const { session, trips, tickets } = offlineDay();
    const sentTrips: Trip[] = [];
    const remote = new ScriptedRemote({
      remoteSessions: found,
      // Only the first trip is known, so it is updated and the second is added. Of the tickets,
      // only the middle one is known, so it is skipped and the other two are sent.
      checkTripExists: (id) => echo(id === trips[0].trip_id),
      onlineUpdateTrip: (t) => (sentTrips.push(t), echo(t)),
      onlineAddTrip: (t) => (sentTrips.push(t), echo(t)),
      checkTicketExists: (id) => echo(id === tickets[1].ticket_id),
      onlineAddTicket: (t, offlineId) => (expect(t.offline_id).toBe(offlineId), echo(t)),
    });
    const kit = await kitOf({ remote, connected: true, stored: [session] });
    await kit.service.syncNow();

    expect(remote.calls).toEqual([
      'remoteSessions 42',
      `checkTripExists ${trips[0].trip_id}`,
      `onlineUpdateTrip ${trips[0].trip_id}`,
      `checkTripExists ${trips[1].trip_id}`,
      `onlineAddTrip ${trips[1].trip_id}`,
      `checkTicketExists ${tickets[0].ticket_id}`,
      `onlineAddTicket ${tickets[0].ticket_id}`,
      `checkTicketExists ${tickets[1].ticket_id}`,
      `checkTicketExists ${tickets[2].ticket_id}`,
      `onlineAddTicket ${tickets[2].ticket_id}`,
    ]);
    // The sent objects were kept without cloning, so false flags after the pass show that it
    // raises flags on other objects than those it sent. The second trip has not arrived yet: its
    // empty arrival_time goes out as null.
    expect(sentTrips.map((t) => [t.is_online, t.offline_session_id, t.arrival_time])).toEqual([
      [false, session.offline_id, '2025-01-31T07:40:00.000Z'],
      [false, session.offline_id, null],
    ]);
    expect(kit.log.has(`ℹ️ Ticket already exists online: ${tickets[1].ticket_id}`)).toBe(true);
    const stored = await kit.stored(session.offline_id);
    // A trip that was updated and a ticket that was found end online too. A complete pass raises
    // these flags, whereas a single sale leaves them false.
    expect(allFlags(stored).every(Boolean)).toBe(true);
    expect(allFlags(kit.current()).every(Boolean)).toBe(true);
    expect(kit.log.has('✅ Sync completed successfully')).toBe(true);
  });

  it('stopped by the second of three trips leaves the store as it was; the next pass updates the first and goes on', async () => {
    const trips = [aTrip({ is_activated: false }), aTrip({ is_activated: false }), aTrip()];
    const session = aSession({ trips });
    const onBackOffice = new Set<string>();
    let refuseSecond = true;
    const remote = new ScriptedRemote({
      remoteSessions: found,
      // The set remembers what was taken, so the second pass is told that the first trip exists
      // and updates it instead of adding it again.
      checkTripExists: (id) => echo(onBackOffice.has(id)),
      onlineAddTrip: (t) => {
        if (t.trip_id === trips[1].trip_id && refuseSecond) return Promise.reject(new Error('Failed to add trip'));
        onBackOffice.add(t.trip_id);
        return echo(t);
      },
      onlineUpdateTrip: (t) => echo(t),
    });
    const kit = await kitOf({ remote, connected: true, stored: [session] });
    await kit.service.syncNow();

    // The back office has the first trip by now, but its raised flag is not saved because the pass
    // did not get through. Repeating the trip does no harm, since one that exists is updated.
    expect(await kit.stored(session.offline_id)).toEqual(session);
    expect(kit.log.texts('error')).toContain(`❌ Error syncing trip: ${trips[1].trip_id} Failed to add trip`);
    expect(kit.service.errorLog).toEqual(['❌ syncNow [global]: "Failed to add trip"']);

    refuseSecond = false;
    // Emptied so that the indexes below count from the second pass, where index 0 is the search
    // for the session.
    remote.calls.length = 0;
    await kit.service.syncNow();
    expect(remote.calls.slice(1, 3)).toEqual([`checkTripExists ${trips[0].trip_id}`, `onlineUpdateTrip ${trips[0].trip_id}`]);
    expect(allFlags(await kit.stored(session.offline_id)).every(Boolean)).toBe(true);
  });
});

describe('a back office that takes smaller batches than it announced', () => {
  it('halves the batch at each 413 within the pass, keeps the smaller size for later passes until its next capabilities answer', async () => {
    // The server announces 8 but takes 2. Trips and tickets count towards the size, the session
    // record does not.
    const TAKES = 2;
    const server = await scriptedServer((request) => {
      if (request.method === 'GET' && request.path === 'capabilities') return { json: { capabilities: ['delivery-batch'], max_batch: 8 } };
      if (request.method !== 'POST' || !request.path.endsWith('/batch')) return { status: 404, json: { success: false, message: 'Not found' } };
      const batch = JSON.parse(request.body) as DeliveryBatch;
      if (batch.trips.length + batch.tickets.length > TAKES) return { status: 413, json: { success: false, message: 'Batch too large' } };
      const created = (ids: string[]) => Object.fromEntries(ids.map((id) => [id, 'created']));
      return {
        json: {
          success: true,
          data: { session: batch.session ? 'updated' : 'unchanged', trips: created(batch.trips.map((t) => t.trip_id)), tickets: created(batch.tickets.map((t) => t.ticket_id)) },
        },
      };
    });
    // Read from the bodies the server received, refused ones included, so an entry stands for one
    // request, in order of arrival.
    const sizes = () =>
      server.heard
        .filter((heard) => heard.path.endsWith('/batch'))
        .map((heard) => {
          const batch = JSON.parse(heard.body) as DeliveryBatch;
          return batch.trips.length + batch.tickets.length;
        });
    try {
      const log = new RecordingLog();
      const remote = new RemoteDbService({ apiUrl: server.url, clock: fixedClock(), log });
      const { session, trips } = offlineDay();
      const kit = await kitOf({ connected: true, remote, stored: [session] });
      // The first status answer has to be in before the flag is lowered: arriving later, it could
      // raise the flag again and the sales would be pushed at once. A pass asks the network
      // itself, so it still runs with the flag down.
      await kit.flag(true);
      // Sales recorded without pushing them, for the next pass to carry.
      kit.service.networkStatus$.next(false);
      const sellThree = async () => {
        for (let n = 0; n < 3; n += 1) await kit.service.addTicket(aTicket({ trip_id: trips[1].trip_id }), kit.current()!);
      };

      await kit.service.syncNow();
      // The record, two trips and three tickets refused at once, then in halves down to what it takes.
      expect(sizes()).toEqual([5, 2, 2, 1]);
      expect(kit.log.count('📉 Batch too large for the back office (413), batches of 2 from now on')).toBe(1);
      expect(allFlags(await kit.stored(session.offline_id)).every(Boolean)).toBe(true);
      expect(kit.log.has('✅ Sync completed successfully')).toBe(true);

      await sellThree();
      await kit.service.syncNow();
      // The first four entries belong to the first pass. With the size of 2 kept, three sales go
      // as 2 + 1 and nothing is refused.
      expect(sizes().slice(4)).toEqual([2, 1]);

      await remote.askCapabilities();
      await sellThree();
      await kit.service.syncNow();
      // The new capabilities answer lifts the limit to 8 again, so the three tickets go out whole
      // and are refused. 3 / 2 rounded down is 1, hence three batches of one, although the server
      // would take two.
      expect(sizes().slice(6)).toEqual([3, 1, 1, 1]);
      expect(kit.log.count('📉 Batch too large for the back office (413), batches of 1 from now on')).toBe(1);
      expect(allFlags(await kit.stored(session.offline_id)).every(Boolean)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('writes made during a pass', () => {
  it('a sale recorded while the pass waits on the back office is in the store and on the feed afterwards, and the totals sent count it', async () => {
    const { session } = offlineDay();
    const held = deferred<boolean>();
    let firstCheck = true;
    const sentCounts: number[] = [];
    const remote = new ScriptedRemote({
      remoteSessions: found,
      checkTripExists: yes,
      onlineUpdateTrip: (t) => echo(t),
      // Only the first ticket check is held. The variable drops to false before the promise is
      // returned, so later checks get an immediate no.
      checkTicketExists: () => (firstCheck ? ((firstCheck = false), held.promise) : no()),
      onlineAddTicket: (t, _offlineId, metrics) => (sentCounts.push(metrics.ticket_count), echo(t)),
    });
    const kit = await kitOf({ remote, stored: [session] });
    await vi.waitFor(() => expect(kit.current()).toBeDefined());
    const screen = kit.current()!;
    // Sets the state without reporting a change: the pass's status request finds a connection,
    // while the service's flag stays false.
    kit.network.connected = true;
    const pass = kit.service.syncNow();
    await vi.waitFor(() => expect(remote.calls.some((call) => call.startsWith('checkTicketExists'))).toBe(true));

    // The flag still says offline: the sale is recorded locally only.
    const late = aTicket({ trip_id: activeTripOf(screen).trip_id, price: 300 });
    await kit.service.addTicket(late, screen);
    held.resolve(false);
    await pass;

    const stored = await kit.stored(session.offline_id);
    const storedLate = stored?.trips?.at(-1)?.tickets.find((t) => t.ticket_id === late.ticket_id);
    // The pass had read the session before this sale, so it did not send the ticket. Raising its
    // flag with the others would keep it from being sent later.
    expect(storedLate).toMatchObject({ price: 300, is_online: false });
    expect(stored).toMatchObject({ ticket_count: 4, revenue: session.revenue + 300, is_online: true });
    // The published object is still the one the screen holds. The pass raised the flags on it, and
    // the late ticket is the one left unsent.
    expect(kit.current()).toBe(screen);
    expect(screen.trips!.flatMap((t) => t.tickets).filter((t) => !t.is_online)).toEqual([late]);
    // The tickets the pass had read go with the day's totals as they stand, never the older copy's.
    expect(sentCounts).toEqual([4, 4, 4]);
  });
});

describe("sessions other than today's active one", () => {
  it('an end of service saved offline reaches the back office with the next pass, once', async () => {
    const { session } = offlineDay();
    const updates: Session[] = [];
    const remote = new ScriptedRemote({
      onlineUpdateSession: (s) => (updates.push(structuredClone(s)), echo(s)),
      checkTripExists: yes,
      onlineUpdateTrip: (t) => echo(t),
      checkTicketExists: yes,
    });
    const kit = await kitOf({ remote, stored: [session] });
    await vi.waitFor(() => expect(kit.current()).toBeDefined());
    const ending = kit.current()!;
    ending.end_time = '2025-01-31T18:00:00.000Z';
    ending.is_activeted = false;
    // The flag is already true when the end of service is saved offline; the record must go out
    // all the same.
    ending.is_online = true;
    await kit.service.updateSession(ending);

    // A reported connection starts a pass by itself. Its end is awaited so that the explicit
    // second pass is not skipped by the guard.
    kit.network.change(true);
    await vi.waitFor(() => expect(kit.log.count('🏁 Sync process ended')).toBe(1));
    await kit.service.syncNow();

    // Two passes, one update: once delivered, the ended session is not sent again.
    expect(updates).toHaveLength(1);
    expect(updates[0]).toMatchObject({ offline_id: session.offline_id, is_activeted: false, end_time: '2025-01-31T18:00:00.000Z' });
    expect(allFlags(await kit.stored(session.offline_id)).every(Boolean)).toBe(true);
  });

  it('an ended session the back office lacks is created from its bundle', async () => {
    const session = aSession({ is_activeted: false, is_online: true });
    const remote = new ScriptedRemote({
      onlineUpdateSession: () => Promise.reject(new Error('Session not found')),
      onlineAddSession: (b) => echo(b.session),
      checkTripExists: yes,
      onlineUpdateTrip: (t) => echo(t),
    });
    const kit = await kitOf({ remote, connected: true, stored: [session] });
    await kit.service.syncNow();
    // The refused update is not retried: the very next request is the creation. The session's own
    // flag being true does not prevent either.
    expect(remote.calls.slice(0, 2)).toEqual([`onlineUpdateSession ${session.offline_id}`, `onlineAddSession ${session.offline_id}`]);
    expect(remote.unexpected).toEqual([]);
  });

  it('a session the purge kept aside is delivered and then leaves the outbox', async () => {
    const { session, tickets } = offlineDay();
    session.selling_date = '2025-01-30';
    session.start_time = '2025-01-30T07:00:00.000Z';
    const remote = new ScriptedRemote({
      onlineUpdateSession: (s) => echo(s),
      checkTripExists: no,
      onlineAddTrip: (t) => echo(t),
      checkTicketExists: no,
      onlineAddTicket: (t) => echo(t),
      remoteSessions: found,
    });
    const kit = await kitOf({ remote, connected: true, stored: [session] });
    // Signing in today finds no session of today: the purge keeps yesterday's, undelivered.
    await kit.local.verifSession(42);
    // The session has left the ordinary store but waits in the outbox, so its unsent sales are not
    // lost with the purge.
    expect(await kit.local.getSessionsLocally()).toEqual([]);
    expect((await kit.local.outbox.list()).map((entry) => entry.offline_id)).toEqual([session.offline_id]);

    await kit.service.syncNow();

    // The store has no session of today, yet the kept one is delivered with its tickets in list
    // order, so delivery from the outbox does not depend on finding today's session.
    expect(remote.calls.filter((call) => call.startsWith('onlineAddTicket'))).toEqual(tickets.map((t) => `onlineAddTicket ${t.ticket_id}`));
    expect(await kit.local.outbox.list()).toEqual([]);
    expect(kit.log.has(`✅ Kept session synced: ${session.offline_id}`)).toBe(true);
  });
});

describe('the network flag and the loop', () => {
  it('starts false, takes the first answer without a pass, and follows every change, a connection starting a pass', async () => {
    const kit = await kitOf({ connected: true, stored: [aSession()] });
    expect(kit.service.networkStatus$.value).toBe(false);
    await kit.flag(true);
    expect(kit.log.has('syncNow')).toBe(false);
    kit.network.change(false);
    expect(kit.service.networkStatus$.value).toBe(false);
    expect(kit.log.has('syncNow')).toBe(false);
    kit.network.change(true);
    expect(kit.service.networkStatus$.value).toBe(true);
    // The pass starts within the reported change, so its log line can be counted without waiting.
    expect(kit.log.count('syncNow')).toBe(1);
  });

  it('keeps a change reported before the first answer, and stays false when the status request fails', async () => {
    const held = new ManualNetwork(true);
    // Keeps the first status answer pending, so that the change to false arrives before it. The
    // late answer must not replace the newer report.
    held.holdAnswers = true;
    const late = await kitOf({ network: held });
    const broken = new ManualNetwork(true);
    broken.failure = new Error('no status');
    const kit = await kitOf({ network: broken });
    late.network.change(false);
    late.network.answerPending();
    // Reading the store gives the late answer time to be handled. Checked at once, the flag could
    // be false merely because nothing had happened yet.
    await late.local.getSessionsLocally();
    expect(late.service.networkStatus$.value).toBe(false);
    expect(kit.service.networkStatus$.value).toBe(false);
  });

  it('starts a pass every 300000 ms', async () => {
    const kit = await kitOf({});
    expect(kit.timers.repeating.map((timer) => timer.periodMs)).toEqual([SYNC_PERIOD_MS]);
    expect(SYNC_PERIOD_MS).toBe(300_000);
    for (const passes of [1, 2]) {
      kit.timers.tick();
      // Waits for one pass to finish before the next tick. With the guard still up, the second
      // would be skipped as already syncing and this count would stay at 1.
      await vi.waitFor(() => expect(kit.log.count('❌ Sync skipped: no internet connection')).toBe(passes));
    }
  });
});
