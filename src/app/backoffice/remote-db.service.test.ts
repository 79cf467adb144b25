/*
 * Drives RemoteDbService over HTTP and checks both sides of each exchange: what the caller gets or
 * sees raised, and what the server heard, stored or counted. The first block talks to a running
 * reference back office, where a new device per test keeps counts and faults apart. The other
 * blocks talk to a scripted server that answers whatever the test put in a shared variable, so a
 * reply must be set before the call it is meant for, and the list of heard requests is emptied
 * after each test. Logged lines are part of the contract here: many cases differ only in whether a
 * failure counts as an error, as information or as nothing to tell.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from '../../../server/back-office';
import { buildSessionBundle, getSessionMetrics } from '../records/session-totals';
import type { Device, Session, SessionMetrics, Ticket } from '../records/records';
import { BusNotGranted, SessionNotFound, TerminalRefused } from './back-office';
import { RemoteDbService } from './remote-db.service';
import { enrolledFetch } from '../../../test-support/enrolled-terminal';
import { type HeardRequest, type ScriptedReply, type ScriptedServer, scriptedServer } from '../../../test-support/scripted-http-server';
import { fixedClock } from '../../../test-support/clock';
import { RecordingLog } from '../../../test-support/log';
import { type TestControls, testControls } from '../../../test-support/test-controls';
import { activeTripOf, aSession, aTicket, aTrip, francs, nextId, NOW } from '../../../test-support/records';

/**
 * Counted at the fixed instant NOW, so two calls for the same session give equal counters. The
 * ticket test relies on this when it compares the body heard by the server with a second call.
 */
const metricsOf = (session: Session): SessionMetrics => getSessionMetrics(session, NOW);

// One office serves the whole block. Tests stay independent because request counts are read, and
// faults set, by device id, and each test that needs either starts from a new device.
describe('against the reference back office', () => {
  let office: RunningBackOffice;
  let backOffice: TestControls;
  let authorized: typeof fetch;

  // The order matters: the test controls need the address the office got, and the enrolled fetch
  // needs an office that is already running. Port 0 lets the system pick a free port, so parallel
  // test files do not collide.
  beforeAll(async () => {
    office = await startBackOffice({ port: 0, test: true, quiet: true });
    backOffice = testControls(office.url);
    authorized = await enrolledFetch(office);
  });
  afterAll(() => office.close());

  // Counts on the office's side, so it shows what really arrived and not what the client says it
  // sent. A route the device has not used has no entry in `byRoute`, which reads as 0.
  async function requestsOf(device: Device, route: string): Promise<number> {
    return (await backOffice.stats(device.id)).byRoute[route] ?? 0;
  }

  // Takes its identifiers from the device the office has just made, so the session refers to
  // records the office knows. The day is the real UTC date, not NOW, because the client below runs
  // on the real clock and a lookup without a date asks for that same day.
  function sessionOf(device: Device): Session {
    return aSession({
      device_id: device.id,
      vehicule_id: device.Vehicule.id,
      operator_id: device.Operator.id,
      reseau_id: device.reseaus.id,
      itinerary_id: device.reseaus.itineraries[0].id,
      // The back office files a session under the day it is asked about.
      selling_date: new Date().toISOString().slice(0, 10),
    });
  }

  // Uses the real clock, unlike the scripted blocks, to agree with the selling date set in
  // `sessionOf`. The enrolled fetch is what lets these requests through to the office.
  function client(log = new RecordingLog()): RemoteDbService {
    return new RemoteDbService({ apiUrl: office.url, fetch: authorized, clock: { now: () => new Date() }, log });
  }

  // The steps build on one another: the lookup must come before the creation to find nothing, and
  // the second trip must be added before the ticket that names it, since a ticket without a held
  // trip is not sent.
  it('a day goes through: the session is created and found for the device, trips and tickets are sent once', async () => {
    const device = await backOffice.newDevice();
    const log = new RecordingLog();
    const remote = client(log);
    const session = sessionOf(device);
    const firstTrip = activeTripOf(session);

    // A new device has no session yet. This also shows that "none" is told by undefined, without
    // raising.
    expect(await remote.remoteSessions(device.id)).toBeUndefined();
    const created = await remote.onlineAddSession(buildSessionBundle(session, NOW));
    expect(created).toMatchObject({ offline_id: session.offline_id });
    expect(log.has('✅ Session created successfully')).toBe(true);

    // The lookup answers the back office's own form of the session.
    const found = await remote.remoteSessions(String(device.id));
    // The record goes out with `vehicule_id` and is found again with `vehicle_id`. The two forms
    // do not share field names, so what the lookup gives cannot be used as a `Session` without
    // conversion.
    expect(found).toMatchObject({ offline_id: session.offline_id, vehicle_id: device.Vehicule.id, is_activated: true });

    // The first trip came with the session: adding it again updates it in place.
    expect(await remote.checkTripExists(firstTrip.trip_id)).toBe(true);
    await remote.onlineAddTrip({ ...firstTrip, arrival_time: NOW.toISOString() }, metricsOf(session));
    // The counts prove the choice made inside `onlineAddTrip`: it asks whether the trip is held,
    // then sends a PUT when it is and a POST when it is not. The return value alone would not tell
    // the two apart.
    expect(await requestsOf(device, 'PUT /session/:offlineId/trips/:tripId')).toBe(1);
    expect(await requestsOf(device, 'POST /session/:offlineId/trips')).toBe(0);

    const secondTrip = aTrip({ offline_session_id: session.offline_id, number: 2 });
    expect(await remote.checkTripExists(secondTrip.trip_id)).toBe(false);
    expect(await remote.onlineAddTrip(secondTrip, metricsOf(session))).toMatchObject({ trip_id: secondTrip.trip_id });
    expect(await requestsOf(device, 'POST /session/:offlineId/trips')).toBe(1);

    const ticket = aTicket({ trip_id: secondTrip.trip_id });
    expect(await remote.onlineAddTicket(ticket, session.offline_id, metricsOf(session))).toMatchObject({ ticket_id: ticket.ticket_id });
    expect(await remote.checkTicketExists(ticket.ticket_id)).toBe(true);

    // A ticket already held is given back without a second POST.
    const again = { ...ticket, price: francs(999) };
    // `toBe` checks that the very object passed in comes back, changed price included. The caller
    // therefore learns nothing here about the stored ticket, whose price is checked further down.
    expect(await remote.onlineAddTicket(again, session.offline_id, metricsOf(session))).toBe(again);
    expect(log.has('Ticket already exists, skipping...')).toBe(true);
    expect(await requestsOf(device, 'POST /session/:offlineId/tickets')).toBe(1);

    const updated = await remote.onlineUpdateSession({ ...session, end_time: NOW.toISOString(), is_activeted: false });
    expect(updated).toMatchObject({ offline_id: session.offline_id });
    // Reads the day as the office stores it, past the client, so a wrong write cannot hide behind
    // a well-formed answer.
    const stored = (await backOffice.day(session.offline_id)) as unknown as { session: Doc; trips: Doc[]; tickets: Doc[] };
    expect(stored.trips.map((trip) => trip['trip_id']).sort()).toEqual([firstTrip.trip_id, secondTrip.trip_id].sort());
    expect(stored.tickets.map((held) => held['ticket_id'])).toEqual([ticket.ticket_id]);
    // The second call carried francs(999), yet the first price stands: a ticket that is already
    // held is skipped, not overwritten.
    expect(stored.tickets[0]['price']).toBe(ticket.price);
    expect(log.texts('error')).toEqual([]);
  });

  it('a batch goes deflated to a back office that reads it, and is held as the same batch sent plain', async () => {
    const device = await backOffice.newDevice();
    const session = sessionOf(device);
    const trip = activeTripOf(session);
    const ticket = aTicket({ trip_id: trip.trip_id });
    const sent: Headers[] = [];
    // Wraps the enrolled fetch to note the headers of each request in the order sent. Going
    // through `Headers` makes the names case-insensitive and gives null for one that was not set.
    const watched: typeof fetch = (input, init) => {
      sent.push(new Headers(init?.headers));
      return authorized(input, init);
    };
    const log = new RecordingLog();
    const remote = new RemoteDbService({ apiUrl: office.url, fetch: watched, clock: { now: () => new Date() }, log, deflateBodies: true });
    // This question must come before the batch. The client compresses only once it knows that the
    // back office offers `deflate-body`; a batch sent without that knowledge would go plain.
    expect((await remote.capabilities()).offered.has('deflate-body')).toBe(true);
    // The batch carries its parts side by side: the session record without its trips, the trips
    // with empty ticket lists, and the tickets in a list of their own. Hence the split here and
    // the emptied `tickets` below.
    const { trips: _trips, ...record } = session;
    const receipt = await remote.deliverBatch(session.offline_id, { session: record, trips: [{ ...trip, tickets: [] }], tickets: [ticket], sessionUpdate: metricsOf(session) });
    expect(receipt).toEqual({ session: 'created', trips: { [trip.trip_id]: 'created' }, tickets: { [ticket.ticket_id]: 'created' } });
    // Two requests in order: the capabilities question has no body and so no encoding, and the
    // batch goes deflated. A third entry would mean that the capabilities were asked again for the
    // batch.
    expect(sent.map((headers) => headers.get('content-encoding'))).toEqual([null, 'deflate']);
    const stored = (await backOffice.day(session.offline_id)) as unknown as { tickets: Doc[] };
    expect(stored.tickets).toEqual([expect.objectContaining({ ticket_id: ticket.ticket_id, price: ticket.price, code: ticket.code })]);
    expect(log.texts('error')).toEqual([]);
  });

  it('a ticket whose trip the back office does not hold is not sent', async () => {
    const device = await backOffice.newDevice();
    const log = new RecordingLog();
    const remote = client(log);
    const session = sessionOf(device);
    await remote.onlineAddSession(buildSessionBundle(session, NOW));

    // A new identifier that no trip was sent under, so the office answers the trip check with
    // false. The session itself is created first, which leaves the trip as the only reason to
    // stop.
    const ticket = aTicket({ trip_id: nextId() });
    await expect(remote.onlineAddTicket(ticket, session.offline_id, metricsOf(session))).rejects.toThrow('Trip does not exist. Please add trip first.');
    expect(log.has('check tripExists false')).toBe(true);
    expect(log.has('❌ onlineAddTicket: Trip does not exist. Please add trip first.')).toBe(true);
    // The operation stops at the existence check, so the ticket POST is not even tried.
    expect(await requestsOf(device, 'POST /session/:offlineId/tickets')).toBe(0);
  });

  it("a refusal with an error status fails with the HTTP client's message, logged under the operation", async () => {
    const log = new RecordingLog();
    const trip = aTrip({ offline_session_id: nextId() });
    // The trip names a session that was not created. The trip check says "not held", the POST
    // follows, and its 404 comes through with status and body intact, so a caller can still read
    // the back office's own words.
    await expect(client(log).onlineAddTrip(trip, metricsOf(aSession()))).rejects.toMatchObject({
      message: `Http failure response for ${office.url}session/${trip.offline_session_id}/trips: 404 Not Found`,
      status: 404,
      body: { success: false, message: 'Session not found' },
    });
    expect(log.count('❌ onlineAddTrip: Http failure response for')).toBe(1);
  });

  describe('faults on the way', () => {
    // `raised` is what a write rejects with and `lookupLine` what the lookup logs for the same
    // fault. An empty body is worded differently in the two. A refused and a dropped connection
    // look alike to the client, as both leave status 0 and no answer.
    const cases: { kind: string; raised: string | RegExp; lookupLine: RegExp }[] = [
      { kind: 'empty', raised: 'No response received from server', lookupLine: /^❌ remoteSessions\(\): No response received$/ },
      { kind: 'html', raised: /^Http failure during parsing for /, lookupLine: /^❌ remoteSessions\(\): Http failure during parsing for / },
      { kind: 'status500', raised: /^Http failure response for .*: 500 Internal Server Error$/, lookupLine: /^❌ remoteSessions\(\): Http failure response .*: 500 / },
      { kind: 'refuse', raised: /^Http failure response for .*: 0 Unknown Error$/, lookupLine: /^❌ remoteSessions\(\): Http failure response .*: 0 Unknown Error$/ },
      { kind: 'drop', raised: /^Http failure response for .*: 0 Unknown Error$/, lookupLine: /^❌ remoteSessions\(\): Http failure response .*: 0 Unknown Error$/ },
    ];

    // The fault stays in force for the device after the first request, so one setting covers both
    // the write and the lookup. The final filter picks out the lookup's line, because the failed
    // write has logged errors in the same log.
    it.each(cases)('$kind: a write fails with its message and the lookup gives nothing without raising', async ({ kind, raised, lookupLine }) => {
      const device = await backOffice.newDevice();
      await backOffice.faults({ kinds: [kind], deviceId: device.id });
      const log = new RecordingLog();
      const remote = client(log);

      await expect(remote.onlineAddSession(buildSessionBundle(sessionOf(device), NOW))).rejects.toThrow(raised);
      expect(log.count('❌ onlineAddSession:')).toBe(1);
      expect(log.has('✅ Session created successfully')).toBe(false);

      await expect(remote.remoteSessions(device.id)).resolves.toBeUndefined();
      expect(log.texts('error').filter((line) => lookupLine.test(line))).toHaveLength(1);
    });

    // The trip is created before any fault is set, so false here can only come from the failed
    // check. The last check, with the faults lifted, gives true for the same trip and confirms it.
    it('an existence check answered with an HTML page or cut off gives false and logs it', async () => {
      const device = await backOffice.newDevice();
      const log = new RecordingLog();
      const remote = client(log);
      const session = sessionOf(device);
      await remote.onlineAddSession(buildSessionBundle(session, NOW));
      const tripId = activeTripOf(session).trip_id;

      await backOffice.faults({ kinds: ['html'], deviceId: device.id });
      expect(await remote.checkTripExists(tripId)).toBe(false);
      await backOffice.faults({ kinds: ['refuse'], deviceId: device.id });
      expect(await remote.checkTripExists(tripId)).toBe(false);
      expect(log.count('Error checking trip existence:')).toBe(2);

      // Setting faults without `kinds` ends those in force for the device.
      await backOffice.faults({ deviceId: device.id });
      expect(await remote.checkTripExists(tripId)).toBe(true);
    });
  });
});

type Doc = Record<string, unknown>;

describe('answers of a back office that strays from its envelope', () => {
  let server: ScriptedServer;
  // Read anew at each request, so a test can change the answers between two calls. The server is
  // given an arrow function around it and not the variable's value, since nothing is assigned yet
  // when `beforeAll` runs.
  let script: (request: HeardRequest) => ScriptedReply;

  beforeAll(async () => {
    server = await scriptedServer((request) => script(request));
  });
  afterAll(() => server.close());
  // Many tests compare the whole list of heard requests, so one left over from the test before
  // would make them fail. Setting the length empties the array in place, and the server goes on
  // writing to the same one.
  afterEach(() => {
    server.heard.length = 0;
  });

  // The fixed clock makes dates in request paths predictable. `at` matters only to the lookups
  // that work out "today" by themselves.
  function client(log = new RecordingLog(), at = NOW): RemoteDbService {
    return new RemoteDbService({ apiUrl: server.url, clock: fixedClock(at), log });
  }

  /** The existence checks answer what `held` says; every other request gets `reply`. */
  function answering(reply: ScriptedReply, held = { trip: true, ticket: false }): void {
    // The two prefixes match only the existence checks. A write such as `session/<offline
    // id>/trips/<trip id>` has the session's identifier after `session/`, so it falls through to
    // `reply`.
    script = (request) => {
      if (request.path.startsWith('session/trips/')) return { json: { exists: held.trip } };
      if (request.path.startsWith('session/tickets/')) return { json: { exists: held.ticket } };
      return reply;
    };
  }

  const session = aSession();
  const trip = activeTripOf(session);
  const ticket = aTicket({ trip_id: trip.trip_id });
  const bundle = buildSessionBundle(session, NOW);

  // One write operation with what the shared tests expect of it. `refusedText` is the message used
  // when the back office gives none, and `sent` is what the caller gets back when a success
  // carries no data.
  interface Write {
    name: string;
    refusedText: string;
    run: (remote: RemoteDbService) => Promise<unknown>;
    sent: unknown;
    /** Whether the back office says it holds the trip, for the operations that ask. */
    tripHeld: boolean;
  }

  // `tripHeld` steers each operation to the request under test. `onlineAddTrip` needs false, or it
  // would turn into an update and raise "Failed to update trip"; `onlineAddTicket` needs true, or
  // it would stop at the trip check. `onlineAddSession` sends a bundle but gives back the session,
  // so its `sent` is the session.
  const writes: Write[] = [
    { name: 'onlineAddSession', refusedText: 'Failed to add session', run: (r) => r.onlineAddSession(bundle), sent: session, tripHeld: false },
    { name: 'onlineUpdateSession', refusedText: 'Failed to update session', run: (r) => r.onlineUpdateSession(session), sent: session, tripHeld: false },
    { name: 'onlineAddTrip', refusedText: 'Failed to add trip', run: (r) => r.onlineAddTrip(trip, metricsOf(session)), sent: trip, tripHeld: false },
    { name: 'onlineUpdateTrip', refusedText: 'Failed to update trip', run: (r) => r.onlineUpdateTrip(trip, metricsOf(session)), sent: trip, tripHeld: true },
    {
      name: 'onlineAddTicket',
      refusedText: 'Failed to add ticket',
      run: (r) => r.onlineAddTicket(ticket, session.offline_id, metricsOf(session)),
      sent: ticket,
      tripHeld: true,
    },
  ];

  describe.each(writes)('$name', (write) => {
    // The ticket is reported as not held throughout: a held one would be skipped, and the ticket
    // write would then have no answer to test.
    const held = { trip: write.tripHeld, ticket: false };

    // Traced: `success` is false and `message` is empty, so the fixed text is raised. Two lines
    // are logged, in this order: the `error` member as JSON text, {"code":"E42"}, then the message
    // raised. The detail would be lost to the log if only the raised text were written.
    it('a refusal without message raises the fixed text, after logging its detail', async () => {
      answering({ json: { success: false, error: { code: 'E42' }, message: '' } }, held);
      const log = new RecordingLog();
      await expect(write.run(client(log))).rejects.toThrow(new Error(write.refusedText));
      expect(log.texts('error').filter((line) => line.startsWith(`❌ ${write.name}:`))).toEqual([`❌ ${write.name}: {"code":"E42"}`, `❌ ${write.name}: ${write.refusedText}`]);
    });

    // `message` wins over `error`: "Quota exceeded" is raised, not "quota". Passing an Error to
    // `toThrow` compares the whole message, where a string would also match a longer one
    // containing it.
    it("a refusal's message is the message raised", async () => {
      answering({ json: { success: false, error: 'quota', message: 'Quota exceeded' } }, held);
      await expect(write.run(client())).rejects.toThrow(new Error('Quota exceeded'));
    });

    it('a success without data gives back what was sent', async () => {
      answering({ json: { success: true } }, held);
      expect(await write.run(client())).toEqual(write.sent);
    });

    it('an empty answer raises "No response received from server"', async () => {
      answering({ text: '' }, held);
      await expect(write.run(client())).rejects.toThrow(new Error('No response received from server'));
    });
  });

  describe('a back office that never answers', () => {
    // Gives up after 50 ms in place of the usual 30 seconds, which would outlast a test.
    const silent = (log = new RecordingLog()) => new RemoteDbService({ apiUrl: server.url, clock: fixedClock(), log, requestTimeoutMs: 50 });

    // The existence checks still get their answers, so the operations that ask first do reach
    // their write, and it is the write that hangs.
    it.each(writes)('$name gives up at the time limit with "Timeout", logged under the operation', async (write) => {
      answering({ hang: true }, { trip: write.tripHeld, ticket: false });
      const log = new RecordingLog();
      await expect(write.run(silent(log))).rejects.toThrow('Timeout');
      expect(log.count(`❌ ${write.name}:`)).toBeGreaterThan(0);
    });

    // Here everything hangs, the checks included. The lookups turn a timeout into undefined or
    // false, the same as any other failure that is not a refusal.
    it('the session lookup gives nothing and the existence checks false', async () => {
      script = () => ({ hang: true });
      const remote = silent();
      expect(await remote.remoteSessions(7)).toBeUndefined();
      expect(await remote.checkTripExists(trip.trip_id)).toBe(false);
      expect(await remote.checkTicketExists(ticket.ticket_id)).toBe(false);
    });
  });

  // Only the boolean true in `success` counts: the text 'true' does not, even with `data` beside
  // it. A `message` of 7 is not text, so the fixed message is raised there too. Each case logs two
  // lines, one for the detail and one for the message raised.
  it.each([
    { shape: 'a list', reply: { json: [] } },
    { shape: 'a text', reply: { json: 'ok' } },
    { shape: 'an object without success', reply: { json: { ok: true, message: 7 } } },
    { shape: 'success as text', reply: { json: { success: 'true', data: {} } } },
  ])('an answer that is not the envelope ($shape) is a refusal', async ({ reply }) => {
    answering(reply);
    const log = new RecordingLog();
    await expect(client(log).onlineUpdateTrip(trip, metricsOf(session))).rejects.toThrow(new Error('Failed to update trip'));
    expect(log.count('❌ onlineUpdateTrip:')).toBe(2);
  });

  // The data 'done' cannot stand for a session, so the argument itself comes back. The caller sees
  // no difference from a success without data.
  it('a success whose data is not a record gives back what was sent', async () => {
    answering({ json: { success: true, data: 'done' } });
    expect(await client().onlineUpdateSession(session)).toBe(session);
  });

  // `answering` says by default that the trip is held, so the add becomes a check followed by a
  // PUT. The update logs its detail ("locked") and the message it raises; the add then logs that
  // message once more as the error passes through it. That makes two lines under one name and one
  // under the other.
  it('a trip held already is updated, and a refused update is logged under both operations', async () => {
    answering({ json: { success: false, error: 'locked' } });
    const log = new RecordingLog();
    await expect(client(log).onlineAddTrip(trip, metricsOf(session))).rejects.toThrow(new Error('Failed to update trip'));
    expect(server.heard.map((request) => `${request.method} ${request.path}`)).toEqual([
      `GET session/trips/${trip.trip_id}/check`,
      `PUT session/${session.offline_id}/trips/${trip.trip_id}`,
    ]);
    expect(log.count('❌ onlineUpdateTrip:')).toBe(2);
    expect(log.texts('error').filter((line) => line.startsWith('❌ onlineAddTrip:'))).toEqual(['❌ onlineAddTrip: Failed to update trip']);
  });

  // An empty identifier is treated like an absent one: put into a path, it would leave an empty
  // segment. The cast in the second case is needed because the type does not allow a ticket
  // without `trip_id`.
  it.each([
    {
      missing: 'the session identifier',
      run: (r: RemoteDbService) => r.onlineAddTicket(ticket, '', metricsOf(session)),
      raised: 'offline_id is required',
      line: '❌ onlineAddTicket:',
    },
    {
      missing: "the ticket's trip",
      run: (r: RemoteDbService) => r.onlineAddTicket({ ...ticket, trip_id: undefined } as unknown as Ticket, session.offline_id, metricsOf(session)),
      raised: 'trip_id is required',
      line: '❌ onlineAddTicket:',
    },
    {
      missing: "the trip's identifier",
      run: (r: RemoteDbService) => r.onlineUpdateTrip({ ...trip, trip_id: '' }, metricsOf(session)),
      raised: 'tripId is required',
      line: '❌ onlineUpdateTrip:',
    },
  ])('without $missing nothing is sent', async ({ run, raised, line }) => {
    answering({ json: { success: true } });
    const log = new RecordingLog();
    await expect(run(client(log))).rejects.toThrow(new Error(raised));
    // The server would have accepted anything, so an empty list shows that the arguments are
    // checked before the first request, the existence checks included.
    expect(server.heard).toEqual([]);
    expect(log.has(`${line} ${raised}`)).toBe(true);
  });

  // Three session identifiers are in play: the ticket's own, the one passed in and that of the
  // shared session. Only the one passed in decides the path, while the ticket's own travels
  // unchanged in the body.
  it('the ticket goes to the session given, not to the one the ticket names', async () => {
    answering({ json: { success: true, data: { ...ticket, is_online: true } } });
    const other = nextId();
    expect(await client().onlineAddTicket({ ...ticket, offline_id: nextId() }, other, metricsOf(session))).toMatchObject({ is_online: true });
    // The POST is looked for by method because the existence checks come before it in the list.
    const post = server.heard.find((request) => request.method === 'POST');
    expect(post?.path).toBe(`session/${other}/tickets`);
    expect(JSON.parse(post?.body ?? '')).toEqual({ ticketData: { ...ticket, offline_id: expect.any(String) }, sessionUpdate: metricsOf(session) });
    expect(post?.headers['content-type']).toBe('application/json');
  });

  // Left as it is, this identifier would change the request: the `..` would climb out of `update`,
  // giving `session/device/1`, and the rest would become a query. Encoded, the slash, question
  // mark, equals sign and hash become %2F, %3F, %3D and %23, and the dots can stay because no
  // slash follows them.
  it('identifiers stay inside their path segment', async () => {
    answering({ json: { success: true } });
    await client().onlineUpdateSession({ ...session, offline_id: '../device/1?x=1#' });
    expect(server.heard.map((request) => request.path)).toEqual(['session/update/..%2Fdevice%2F1%3Fx%3D1%23']);
  });

  describe('the session lookup', () => {
    // 23:30 UTC on 1 March is 00:30 on 2 March in Lagos, one hour ahead. The path holds
    // 2025-03-01, so a lookup without a date follows UTC and not the terminal's local day.
    it('asks for the UTC date: at 00:30 in Lagos it is still the day before', async () => {
      answering({ json: { success: true, data: null } });
      await client(new RecordingLog(), new Date('2025-03-01T23:30:00.000Z')).remoteSessions(42);
      expect(server.heard.map((request) => `${request.method} ${request.path}`)).toEqual(['GET session/find/42/date/2025-03-01']);
    });

    // The clock stands at 00:30 UTC on 1 March. A date in year-month-day form is used as given,
    // although it is yesterday's; '28/02/2025' is not in that form, so the clock's day is asked
    // instead.
    it.each([
      ['the date of a day carried past midnight', '2025-02-28', '2025-02-28'],
      ['today for a date that is not one', '28/02/2025', '2025-03-01'],
    ])('asks for %s', async (_case, sellingDate, asked) => {
      answering({ json: { success: true, data: null } });
      await client(new RecordingLog(), new Date('2025-03-01T00:30:00.000Z')).remoteSessions(42, sellingDate);
      expect(server.heard.map((request) => `${request.method} ${request.path}`)).toEqual([`GET session/find/42/date/${asked}`]);
    });

    it('gives the session found', async () => {
      answering({ json: { success: true, data: { offline_id: session.offline_id, vehicle_id: 4 } } });
      expect(await client().remoteSessions(42)).toEqual({ offline_id: session.offline_id, vehicle_id: 4 });
    });

    // `line` is undefined where nothing found is a normal answer: no data, or an empty record. The
    // other answers also give nothing but leave one error line. 'URL' holds the place of the
    // address, which is not known when this table is built, before the server starts.
    it.each<{ answer: string; reply: ScriptedReply; line: string | undefined }>([
      { answer: 'success without data', reply: { json: { success: true } }, line: undefined },
      { answer: 'empty data', reply: { json: { success: true, data: {} } }, line: undefined },
      { answer: 'data that is not a record', reply: { json: { success: true, data: [1] } }, line: '❌ remoteSessions(): the session found is not a record [1]' },
      { answer: 'a refusal', reply: { json: { success: false, error: 'no such device' } }, line: '❌ remoteSessions(): no such device' },
      { answer: 'an empty body', reply: { text: '' }, line: '❌ remoteSessions(): No response received' },
      { answer: 'JSON null', reply: { json: null }, line: '❌ remoteSessions(): No response received' },
      { answer: 'an HTML page', reply: { text: '<html>Bad Gateway</html>' }, line: `❌ remoteSessions(): Http failure during parsing for ${'URL'}` },
      { answer: 'a cut connection', reply: { reset: true }, line: `❌ remoteSessions(): Http failure response for ${'URL'}: 0 Unknown Error` },
    ])('gives nothing, without raising, for $answer', async ({ reply, line }) => {
      answering(reply);
      const log = new RecordingLog();
      await expect(client(log).remoteSessions(42)).resolves.toBeUndefined();
      const url = `${server.url}session/find/42/date/2025-01-31`;
      expect(log.texts('error')).toEqual(line === undefined ? [] : [line.replace('URL', url)]);
    });
  });

  // The existence checks read the body whatever the status, apart from the refusals tested at the
  // end, so a 404 or a 500 that says `exists: true` gives true. Only the boolean counts, not the
  // text 'true'. A line is logged when there is no JSON to read; JSON null is readable and simply
  // means false, while an empty body is a failure.
  describe.each([
    { check: 'checkTripExists', run: (r: RemoteDbService) => r.checkTripExists('t-1'), failureLine: 'Error checking trip existence:' },
    { check: 'checkTicketExists', run: (r: RemoteDbService) => r.checkTicketExists('k-1'), failureLine: 'Error checking ticket existence:' },
  ] as const)('$check', ({ run, failureLine }) => {
    it.each<{ answer: string; reply: ScriptedReply; result: boolean; logged: boolean }>([
      { answer: 'an error status with exists true', reply: { status: 500, json: { exists: true } }, result: true, logged: false },
      { answer: 'a 404 with exists true', reply: { status: 404, json: { success: false, exists: true } }, result: true, logged: false },
      { answer: 'exists false', reply: { json: { exists: false } }, result: false, logged: false },
      { answer: 'no exists member', reply: { json: { success: true } }, result: false, logged: false },
      { answer: 'exists as text', reply: { json: { exists: 'true' } }, result: false, logged: false },
      { answer: 'JSON null', reply: { json: null }, result: false, logged: false },
      { answer: 'an HTML page', reply: { status: 502, text: '<html>Bad Gateway</html>' }, result: false, logged: true },
      { answer: 'an empty body', reply: { text: '' }, result: false, logged: true },
      { answer: 'a cut connection', reply: { reset: true }, result: false, logged: true },
    ])('$answer gives $result', async ({ reply, result, logged }) => {
      script = () => reply;
      const log = new RecordingLog();
      expect(await run(client(log))).toBe(result);
      expect(log.count(failureLine)).toBe(logged ? 1 : 0);
    });
  });
});

describe('what a back office offers beyond the request chain', () => {
  // The same arrangement as in the block above, but with a single reply for all requests, since
  // these tests need no separate answers for the existence checks.
  let server: ScriptedServer;
  let reply: ScriptedReply;

  beforeAll(async () => {
    server = await scriptedServer(() => reply);
  });
  afterAll(() => server.close());
  afterEach(() => {
    server.heard.length = 0;
  });

  const both = { capabilities: ['session-summary', 'delivery-batch'], max_batch: 400 };

  // The bounds as `readCapabilities` works them out: 5000.7 is cut to 5000 and lowered to the
  // ceiling of 1000; the text '0' is read as 0 and raised to 1, as a batch must be able to carry
  // something. The 9 given without `delivery-batch` is ignored and leaves 0.
  it.each<{ answer: string; given: ScriptedReply; offered: string[]; maxBatch: number }>([
    { answer: 'both capabilities', given: { json: both }, offered: ['session-summary', 'delivery-batch'], maxBatch: 400 },
    { answer: 'the same inside the envelope', given: { json: { success: true, data: both } }, offered: ['session-summary', 'delivery-batch'], maxBatch: 400 },
    {
      answer: 'names it does not know beside one it knows',
      given: { json: { capabilities: ['teleport', 'session-summary'], max_batch: 9 } },
      offered: ['session-summary'],
      maxBatch: 0,
    },
    { answer: 'a batch bound past the ceiling, in pieces', given: { json: { capabilities: ['delivery-batch'], max_batch: 5000.7 } }, offered: ['delivery-batch'], maxBatch: 1000 },
    { answer: 'a batch bound of zero, as text', given: { json: { capabilities: ['delivery-batch'], max_batch: '0' } }, offered: ['delivery-batch'], maxBatch: 1 },
  ])('$answer', async ({ given, offered, maxBatch }) => {
    reply = given;
    const log = new RecordingLog();
    const capabilities = await new RemoteDbService({ apiUrl: server.url, clock: fixedClock(), log }).capabilities();
    // Both lists are sorted because the order of the names carries no meaning.
    expect([[...capabilities.offered].sort(), capabilities.maxBatch]).toEqual([[...offered].sort(), maxBatch]);
    expect(log.has('✅ Back-office capabilities:')).toBe(true);
    expect(server.heard.map((request) => `${request.method} ${request.path}`)).toEqual(['GET capabilities']);
  });

  // All of these are answers, even the 404 and the 500, so the matter is settled. In the last case
  // `session-summary` is lost as well: `delivery-batch` without a readable `max_batch` makes the
  // whole answer count as offering nothing.
  it.each<{ answer: string; given: ScriptedReply }>([
    { answer: 'a 404 (a back office of the request chain)', given: { status: 404, json: { success: false, message: 'Not found' } } },
    { answer: 'a server error', given: { status: 500, text: 'oops' } },
    { answer: 'an HTML page', given: { text: '<html>hello</html>' } },
    { answer: 'no list of capabilities', given: { json: { capabilities: 'session-summary' } } },
    { answer: 'names that are not texts', given: { json: { capabilities: [1, 2], max_batch: 3 } } },
    { answer: 'only names it does not know', given: { json: { capabilities: ['teleport'], max_batch: 3 } } },
    { answer: 'batches without a bound', given: { json: { capabilities: ['delivery-batch', 'session-summary'] } } },
  ])('$answer offers nothing, said once as information, and is not asked again', async ({ given }) => {
    reply = given;
    const log = new RecordingLog();
    const clock = fixedClock();
    const remote = new RemoteDbService({ apiUrl: server.url, clock, log });
    expect((await remote.capabilities()).offered.size).toBe(0);
    // An hour passes, well beyond the wait after which a question without answer is asked again,
    // and still only one request is heard.
    clock.at = new Date(clock.at.getTime() + 3_600_000);
    await remote.capabilities();
    expect(server.heard).toHaveLength(1);
    expect(log.texts()).toEqual([expect.stringMatching(/^ℹ️ No back-office capabilities, the request chain is used: /)]);
  });

  // Two calls made at once share one request, and the third is served from memory.
  // `askCapabilities` goes past that memory, and its 404 replaces the earlier offer of two with
  // none, which `capabilities` then repeats without a third request.
  it('asks once for every operation of the life, and afresh at sign-in', async () => {
    reply = { json: both };
    const remote = new RemoteDbService({ apiUrl: server.url, clock: fixedClock(), log: new RecordingLog() });
    await Promise.all([remote.capabilities(), remote.capabilities()]);
    await remote.capabilities();
    expect(server.heard).toHaveLength(1);
    reply = { status: 404, json: {} };
    expect((await remote.askCapabilities()).offered.size).toBe(0);
    expect((await remote.capabilities()).offered.size).toBe(0);
    expect(server.heard).toHaveLength(2);
  });

  // No answer is not the same as an answer that offers nothing. After the timeout a second call at
  // the same instant sends no request, so a silent back office does not hold up each operation in
  // turn; 300,000 ms later the question goes out again and both capabilities are learnt. The cut
  // connection at the end leaves those two standing, where a 404 would have cleared them.
  it('a question that got no answer keeps what was known, and is asked again only after a while', async () => {
    const clock = fixedClock();
    const log = new RecordingLog();
    const remote = new RemoteDbService({ apiUrl: server.url, clock, log, requestTimeoutMs: 50 });
    reply = { hang: true };
    expect((await remote.capabilities()).offered.size).toBe(0);
    expect(log.has('ℹ️ Back-office capabilities not known (no answer)')).toBe(true);
    expect(log.texts('error')).toEqual([]);
    reply = { json: both };
    await remote.capabilities();
    expect(server.heard).toHaveLength(1);
    clock.at = new Date(clock.at.getTime() + 300_000);
    expect((await remote.capabilities()).offered.size).toBe(2);
    // At the next sign-in the back office is out of reach: what it said before still holds.
    reply = { reset: true };
    expect((await remote.askCapabilities()).offered.size).toBe(2);
  });

  describe('the summary lookup', () => {
    const summary = { offline_id: nextId(), device_id: 42, selling_date: '2025-01-31', is_activated: true, tickets_held: 3 };

    // The day asked is 30 January while both the clock and the summary say 31 January. The path
    // follows the argument, and the summary is given as received, without comparing its date.
    it('asks the summary of the day and gives it', async () => {
      reply = { json: { success: true, data: summary } };
      expect(await new RemoteDbService({ apiUrl: server.url, clock: fixedClock(), log: new RecordingLog() }).sessionSummary(42, '2025-01-30')).toEqual(summary);
      expect(server.heard.map((request) => request.path)).toEqual(['session/find/42/date/2025-01-30/summary']);
    });

    // Data of null is the ordinary "no session" and leaves no error line. A record without
    // `offline_id` cannot be tied to a session, so it counts as a failed lookup and is logged.
    it.each<{ answer: string; given: ScriptedReply; logged: boolean }>([
      { answer: 'no session', given: { json: { success: true, data: null } }, logged: false },
      { answer: 'a summary without offline_id', given: { json: { success: true, data: { tickets_held: 3 } } }, logged: true },
      { answer: 'a refusal', given: { status: 404, json: { success: false, message: 'Not found' } }, logged: true },
      { answer: 'a cut connection', given: { reset: true }, logged: true },
    ])('gives nothing, without raising, for $answer', async ({ given, logged }) => {
      reply = given;
      const log = new RecordingLog();
      expect(await new RemoteDbService({ apiUrl: server.url, clock: fixedClock(), log }).sessionSummary(42, '2025-01-31')).toBeUndefined();
      expect(log.count('❌ sessionSummary():')).toBe(logged ? 1 : 0);
    });
  });

  describe('a batch', () => {
    const offlineId = nextId();
    // Sends an empty batch without asking the capabilities first. `deliverBatch` does not ask them
    // by itself, so choosing a batch only where it is offered is up to the caller.
    const send = (log = new RecordingLog()) =>
      new RemoteDbService({ apiUrl: server.url, clock: fixedClock(), log }).deliverBatch(offlineId, { trips: [], tickets: [], sessionUpdate: metricsOf(aSession()) });

    // 'lost' is not a known outcome and 1 is not text, so `b` and `d` are left out while the rest
    // of the receipt stands. A caller must take an identifier that is absent from the receipt as
    // unconfirmed.
    it('gives the receipt, without the entries in another form', async () => {
      reply = { status: 200, json: { success: true, data: { session: 'created', trips: { a: 'created', b: 'lost' }, tickets: { c: 'held', d: 1 } } } };
      expect(await send()).toEqual({ session: 'created', trips: { a: 'created' }, tickets: { c: 'held' } });
      expect(server.heard.map((request) => `${request.method} ${request.path}`)).toEqual([`POST session/${offlineId}/batch`]);
    });

    // The message decides together with the status: the 404 that says "Not found", further down,
    // is an ordinary failure. Nothing goes to the error log because a session the back office
    // lacks is an expected answer that the caller can act on.
    it('a back office that lacks the session says so, as information', async () => {
      reply = { status: 404, json: { success: false, error: 'no session has this offline_id', message: 'Session not found' } };
      const log = new RecordingLog();
      await expect(send(log)).rejects.toBeInstanceOf(SessionNotFound);
      expect(log.texts('error')).toEqual([]);
    });

    // Compression needs both the back office's offer and a fetch able to carry binary bodies. Each
    // case grants one and withholds the other, and the batch must go plain in both.
    it.each<{ when: string; offered: string[]; deflateBodies: boolean }>([
      { when: 'the back office does not say it reads deflated bodies', offered: ['delivery-batch'], deflateBodies: true },
      { when: 'the fetch cannot carry one (native HTTP)', offered: ['delivery-batch', 'deflate-body'], deflateBodies: false },
    ])('goes plain when $when', async ({ offered, deflateBodies }) => {
      reply = { json: { capabilities: offered, max_batch: 10 } };
      const remote = new RemoteDbService({ apiUrl: server.url, clock: fixedClock(), log: new RecordingLog(), deflateBodies });
      await remote.capabilities();
      reply = { json: { success: true, data: { session: 'unchanged', trips: {}, tickets: {} } } };
      const batch = { trips: [], tickets: [], sessionUpdate: metricsOf(aSession()) };
      await remote.deliverBatch(offlineId, batch);
      // The first request heard is the capabilities question, so the batch is the second.
      const [, request] = server.heard;
      // The batch is taken through JSON and back before comparing, because fields holding
      // undefined disappear when it is sent.
      expect([request.headers['content-encoding'], request.headers['content-type'], JSON.parse(request.body)]).toEqual([
        undefined,
        'application/json',
        JSON.parse(JSON.stringify(batch)),
      ]);
    });

    // Failures that must not be mistaken for an absent session. The message is checked by
    // containment since a typed error may put its own words before the detail, as BatchTooLarge
    // does.
    it.each<{ answer: string; given: ScriptedReply; raised: string }>([
      { answer: 'a 404 of a missing endpoint', given: { status: 404, json: { success: false, message: 'Not found' } }, raised: 'Http failure response' },
      { answer: 'a batch too large', given: { status: 413, json: { success: false, message: 'Request body too large' } }, raised: 'Http failure response' },
      { answer: 'a refusal without message', given: { json: { success: false, error: 'x' } }, raised: 'Failed to deliver batch' },
      { answer: 'a success without receipt', given: { json: { success: true } }, raised: 'the batch receipt is not a record' },
      { answer: 'an empty answer', given: { text: '' }, raised: 'No response received from server' },
    ])('$answer is a failure, logged', async ({ given, raised }) => {
      reply = given;
      const log = new RecordingLog();
      // Turns the rejection into a value so that several checks can be made on one failure. Were
      // the batch to succeed, the receipt would land here and fail the message check.
      const failure = await send(log).catch((error: unknown) => error);
      expect(failure).not.toBeInstanceOf(SessionNotFound);
      expect((failure as Error).message).toContain(raised);
      expect(log.has('❌ deliverBatch:')).toBe(true);
    });
  });
});

// For any other failure the lookups answer undefined or false. A refusal has to break that habit,
// or the caller would take "you may not ask" for "not held" and send everything again.
describe('a back office that refuses the terminal (401) or the bus (403)', () => {
  let server: ScriptedServer;
  let reply: ScriptedReply;

  beforeAll(async () => {
    server = await scriptedServer(() => reply);
  });
  afterAll(() => server.close());
  afterEach(() => {
    server.heard.length = 0;
  });

  const session = aSession();
  const trip = activeTripOf(session);
  const ticket = aTicket({ trip_id: trip.trip_id });
  const batch = { trips: [], tickets: [], sessionUpdate: metricsOf(session) };

  // The lookups give nothing or false for any other failure: a refusal must not read as "not held".
  const operations: { name: string; run: (remote: RemoteDbService) => Promise<unknown> }[] = [
    { name: 'remoteSessions', run: (r) => r.remoteSessions(42, '2025-01-31') },
    { name: 'sessionSummary', run: (r) => r.sessionSummary(42, '2025-01-31') },
    { name: 'checkTripExists', run: (r) => r.checkTripExists(trip.trip_id) },
    { name: 'checkTicketExists', run: (r) => r.checkTicketExists(ticket.ticket_id) },
    { name: 'onlineAddSession', run: (r) => r.onlineAddSession(buildSessionBundle(session, NOW)) },
    { name: 'onlineUpdateSession', run: (r) => r.onlineUpdateSession(session) },
    { name: 'onlineAddTrip', run: (r) => r.onlineAddTrip(trip, metricsOf(session)) },
    { name: 'onlineUpdateTrip', run: (r) => r.onlineUpdateTrip(trip, metricsOf(session)) },
    { name: 'onlineAddTicket', run: (r) => r.onlineAddTicket(ticket, session.offline_id, metricsOf(session)) },
    { name: 'deliverBatch', run: (r) => r.deliverBatch(session.offline_id, batch) },
  ];
  // 401 concerns the terminal itself and 403 the bus it asks for. They are raised as separate
  // errors because the remedies differ: enrolling the terminal anew, or signing in with the bus's
  // code.
  const refusals = [
    { status: 401, raised: TerminalRefused, message: 'Terminal not enrolled' },
    { status: 403, raised: BusNotGranted, message: 'Device not granted to this terminal' },
  ];

  describe.each(refusals)('$status', ({ status, raised, message }) => {
    // A single request is the point for `onlineAddTrip` and `onlineAddTicket`, which begin with an
    // existence check. If that check turned the refusal into false, the trip would be sent by a
    // POST and a second request would be heard.
    it.each(operations)('$name raises the refusal, with the words of the back office, after one request', async ({ run }) => {
      reply = { status, json: { success: false, error: 'refused', message } };
      const log = new RecordingLog();
      // Success is mapped to undefined, so an operation that wrongly resolves fails the check on
      // the error's class.
      const failure: unknown = await run(new RemoteDbService({ apiUrl: server.url, clock: fixedClock(), log })).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(raised);
      expect((failure as Error).message).toContain(message);
      expect(server.heard).toHaveLength(1);
      expect(log.texts('error').length).toBeGreaterThan(0);
    });

    // Two capabilities are known when the refusal comes, and they stand. The refusal counts as no
    // answer, so after 300,000 ms the question is asked again, and the new answer, with one
    // capability, replaces the old one.
    it('the capabilities question is not answered by it: what was known stands, and is asked again later', async () => {
      const clock = fixedClock();
      const remote = new RemoteDbService({ apiUrl: server.url, clock, log: new RecordingLog() });
      reply = { json: { capabilities: ['session-summary', 'delivery-batch'], max_batch: 50 } };
      expect((await remote.capabilities()).offered.size).toBe(2);
      reply = { status, json: { success: false, message } };
      expect((await remote.askCapabilities()).offered.size).toBe(2);
      reply = { json: { capabilities: ['session-summary'] } };
      clock.at = new Date(clock.at.getTime() + 300_000);
      expect([...(await remote.capabilities()).offered]).toEqual(['session-summary']);
    });
  });
});
