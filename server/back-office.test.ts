import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from './back-office';
import packageJson from '../package.json';
import { aSession, aTicket, aTrip, bundleOf, call, enrolTestTerminal, metricsOf, sell, testDatabase, useSecret, newDevice } from './test-fixtures';

/**
 * A loose JSON record. Values are `unknown`, so nested lists need a cast before use, as in
 * `(session['trips'] as Doc[])[0]`.
 */
type Doc = Record<string, unknown>;

let backOffice: RunningBackOffice;
/**
 * Ends in "/", which is why the paths given to `call` start without one.
 */
let base: string;

// Port 0 takes any free port, so the address is known only once the start has resolved. The
// enrolment has to follow it, and has to precede the tests: API requests without a valid terminal
// secret are answered 401.
beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0, test: true, quiet: true, db: await testDatabase() });
  base = backOffice.url;
  await enrolTestTerminal(base);
});
// Closing stops the server first and the store second, so the database outlives the requests that
// use it.
afterAll(() => backOffice.close());
// Without a deviceId the reset covers every device. It is not counted itself, because the counters
// are fed by the app's API routes alone, so tests can assert exact request numbers from zero.
beforeEach(async () => {
  await call(base, 'POST', '__test/reset');
});

/**
 * Puts a session in place through the app's own create route. The 201 is asserted here so that a
 * failed setup shows at this point and not as a puzzling mismatch later; it also proves that the
 * session was new.
 */
async function openDay(session: Doc) {
  const created = await call(base, 'POST', 'session/add', bundleOf(session));
  expect(created.status).toBe(201);
  return created;
}

/**
 * Reads what is held through a test control, with trips and tickets as flat lists side by side,
 * not nested as in the session. The status is not checked: for an unknown id the refusal body
 * would come back under this type, so tests that expect absence call the route directly.
 */
async function stored(offlineId: string) {
  return (await call(base, 'GET', `__test/sessions/${offlineId}`)).json as { session: Doc; trips: Doc[]; tickets: Doc[] };
}

describe('device lookup', () => {
  it('answers the demo device with exactly the keys of a Device record and the demo network', async () => {
    const { status, json: device } = await call(base, 'GET', 'device/4521');
    expect(status).toBe(200);
    // Comparing the sorted key list catches an extra field as well as a missing one, which
    // `toMatchObject` would let pass. The default sort puts capitals before small letters, hence
    // 'Vehicule' ahead of 'code'.
    expect(Object.keys(device).sort()).toEqual(['Operator', 'Vehicule', 'code', 'id', 'reseaus']);
    expect(device).toMatchObject({ id: 1, code: '4521', Vehicule: { id: 1, matricule: expect.any(String) }, Operator: { id: 1, name: expect.any(String) } });
    const reseau = device.reseaus;
    expect(Object.keys(reseau).sort()).toEqual(['Controller', 'Rubrics', 'id', 'itineraries', 'name']);
    expect(reseau.Controller).toHaveLength(3);
    expect(reseau.Rubrics).toHaveLength(4);
    expect(reseau.itineraries).toHaveLength(3);
    const rateIds = new Set<number>();
    for (const line of reseau.itineraries) {
      expect(Object.keys(line).sort()).toEqual(['Coordinate', 'Rate', 'distance', 'id', 'is_activated', 'name', 'reseau_id']);
      expect(line.Coordinate.length).toBeGreaterThanOrEqual(2);
      // Sets ignore order and repeats: both sections must occur on each line and no third one may.
      expect(new Set(line.Rate.map((rate: Doc) => rate['section']))).toEqual(new Set(['Section 1', 'Section 2']));
      for (const rate of line.Rate) {
        expect(Object.keys(rate).sort()).toEqual(['id', 'name', 'price', 'section']);
        // Each price has its picture in the app: 100 to 500 in steps of 50.
        expect(rate.price % 50 === 0 && rate.price >= 100 && rate.price <= 500).toBe(true);
        rateIds.add(rate.id);
      }
    }
    // The set drops repeats, so it equals the summed list lengths only when no rate id occurs
    // twice, whether within one line or across lines.
    expect(rateIds.size).toBe(reseau.itineraries.reduce((sum: number, line: Doc) => sum + (line['Rate'] as Doc[]).length, 0));
  });

  // The second path decodes to "45 21". It reaches the same route as the first, but its parameter
  // is refused for its form with 400 before any lookup, whereas a well-formed code that no device
  // has gives 404.
  it.each([
    ['an unknown code', 'device/0000', 404],
    ['a code that is not in the form of a code', 'device/45%2021', 400],
  ])('refuses %s with the envelope', async (_case, path, status) => {
    const reply = await call(base, 'GET', path);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('hands out fresh devices with their own id and code and the demo network', async () => {
    const devices = await Promise.all([1, 2, 3].map(async () => await newDevice(base)));
    expect(new Set(devices.map((device) => device.id)).size).toBe(3);
    expect(new Set(devices.map((device) => device.code)).size).toBe(3);
    for (const device of devices) {
      expect(device.code).toMatch(/^\d{4}$/);
      expect(device.id).not.toBe(1);
      expect((await call(base, 'GET', `device/${device.code}`)).json).toEqual(device);
    }
  });
});

describe('a day on the back office', () => {
  it('creates a session with its trips and tickets and gives it back in its own form on the lookup', async () => {
    const session = aSession({ tickets: 2 });
    const created = await openDay(session);
    expect(created.json).toMatchObject({ success: true, data: { offline_id: session['offline_id'] } });

    const found = await call(base, 'GET', 'session/find/1/date/2026-03-02');
    const remote = found.json.data;
    expect(found.json.success).toBe(true);
    // The lookup uses another form than the create: counts come back as text ('2' for two tickets)
    // while revenue stays a number, and two fields have other spellings than the stored record.
    expect(remote).toMatchObject({
      id: expect.any(Number),
      offline_id: session['offline_id'],
      vehicle_id: 1,
      is_activated: true,
      ticket_count: '2',
      trajet_count: '1',
      controls_count: '0',
      itinerary_id: '3',
      revenue: 300,
    });
    // `toMatchObject` ignores surplus keys, so the absence of these two spellings needs checks of
    // its own.
    expect(remote).not.toHaveProperty('vehicule_id');
    expect(remote).not.toHaveProperty('is_activeted');
    expect(remote.trips).toHaveLength(1);
    expect(remote.trips[0].tickets.map((ticket: Doc) => ticket['code'])).toEqual(['R1T1', 'R1T2']);
    // Everything given back is held here: nothing of it is left for the terminal to send.
    expect([remote, ...remote.trips, ...remote.trips[0].tickets].every((record: Doc) => record['is_online'] === true)).toBe(true);
  });

  // Each row changes one half of the key under which the default session is found, device 1 on
  // 2026-03-02. A day without a session is a successful answer with null data, not a 404.
  it.each([
    ['another device', 'session/find/2/date/2026-03-02'],
    ['another day', 'session/find/1/date/2026-03-03'],
  ])('finds no session for %s', async (_case, path) => {
    await openDay(aSession());
    expect((await call(base, 'GET', path)).json).toEqual({ success: true, data: null });
  });

  it('answers the existence checks for held and unknown trips and tickets', async () => {
    const session = aSession({ tickets: 1 });
    await openDay(session);
    const trip = (session['trips'] as Doc[])[0];
    const ticket = (trip['tickets'] as Doc[])[0];
    // `Promise.all` keeps the order of its inputs, so the replies line up with the expected list
    // whichever finishes first. The first check declares a JSON content type without sending a
    // body, and must be answered like the others.
    const checks = await Promise.all([
      call(base, 'GET', `session/trips/${trip['trip_id']}/check`, undefined, { 'content-type': 'application/json' }),
      call(base, 'GET', `session/trips/${randomUUID()}/check`),
      call(base, 'GET', `session/tickets/${ticket['ticket_id']}/check`),
      call(base, 'GET', `session/tickets/${randomUUID()}/check`),
    ]);
    expect(checks.map((reply) => reply.json)).toEqual([{ exists: true }, { exists: false }, { exists: true }, { exists: false }]);
  });

  it('adds and updates trips and tickets, taking the totals of each snapshot into the session', async () => {
    const session = aSession();
    await openDay(session);
    const offlineId = String(session['offline_id']);
    const first = (session['trips'] as Doc[])[0];
    const second = aTrip(session, { number: 2, distance: 12 });
    // The local session is edited before the requests because `metricsOf(session)` is evaluated at
    // each call: the snapshot sent with the new trip must already count two trips.
    (session['trips'] as Doc[]).push(second);
    Object.assign(first, { is_activated: false, arrival_time: '2026-03-02T08:45:00.000Z' });
    session['trajet_count'] = 2;

    const added = await call(base, 'POST', `session/${offlineId}/trips`, { tripData: second, sessionUpdate: metricsOf(session) });
    expect(added.status).toBe(201);
    expect(added.json).toMatchObject({ success: true, data: { trip_id: second['trip_id'], number: 2 } });
    const updated = await call(base, 'PUT', `session/${offlineId}/trips/${first['trip_id']}`, { tripData: first, sessionUpdate: metricsOf(session) });
    expect(updated.json).toMatchObject({ success: true, data: { trip_id: first['trip_id'], is_activated: false } });

    // The sale also raises the local session's totals, so it must run before `metricsOf(session)`
    // for the snapshot to carry the 300 and the one ticket expected at the end.
    const ticket = sell(session, second, 300);
    const sold = await call(base, 'POST', `session/${offlineId}/tickets`, { ticketData: ticket, sessionUpdate: metricsOf(session) });
    expect(sold.status).toBe(201);
    expect(sold.json).toMatchObject({ success: true, data: { ticket_id: ticket['ticket_id'], price: 300 } });

    const day = await stored(offlineId);
    expect(day.trips.map((trip) => [trip['number'], trip['is_activated']])).toEqual([
      [1, false],
      [2, true],
    ]);
    expect(day.tickets.map((held) => held['ticket_id'])).toEqual([ticket['ticket_id']]);
    // These totals come from the last snapshot sent. In the stored form they are numbers, unlike
    // the text counts of the lookup.
    expect(day.session).toMatchObject({ revenue: 300, ticket_count: 1, trajet_count: 2 });
  });

  it('keeps the trips and tickets it holds when the session is updated without them', async () => {
    const session = aSession({ tickets: 2 });
    await openDay(session);
    // An empty trip list means that the update brings no trips, not that the held ones are to be
    // deleted. The session's own fields, here its closed state, are still taken.
    const update = { ...session, trips: [], is_activeted: false, end_time: '2026-03-02T18:00:00.000Z' };
    const reply = await call(base, 'PUT', `session/update/${session['offline_id']}`, update);
    expect(reply.json).toMatchObject({ success: true, data: { is_activeted: false } });
    expect(reply.json.data.trips[0].tickets).toHaveLength(2);
    const day = await stored(String(session['offline_id']));
    expect(day.session['is_activeted']).toBe(false);
    expect(day.trips).toHaveLength(1);
    expect(day.tickets).toHaveLength(2);
  });

  it('takes from an update the trips and tickets it lacks, and creates a session it never got', async () => {
    // The day was sold offline and ended: the update is all the back office will hear of it.
    const session = aSession({ tickets: 1 });
    // There is no `openDay` before this, so the update itself has to create the session along with
    // its trip and ticket.
    await call(base, 'PUT', `session/update/${session['offline_id']}`, session);
    let day = await stored(String(session['offline_id']));
    expect([day.trips.length, day.tickets.length]).toEqual([1, 1]);

    // The second update carries the ticket already held plus a new one. The expected count is 2,
    // not 3, because a record already held is recognised and not added again.
    sell(session, (session['trips'] as Doc[])[0]);
    await call(base, 'PUT', `session/update/${session['offline_id']}`, session);
    day = await stored(String(session['offline_id']));
    expect(day.tickets).toHaveLength(2);
  });
});

describe('repeated creates', () => {
  // Each row is a function of the session because its path and body need the ids of the session
  // that the test has just opened. What it returns therefore repeats records that are already
  // held.
  it.each([
    ['a session', (session: Doc) => ({ path: 'session/add', body: bundleOf(session) })],
    ['a trip', (session: Doc) => ({ path: `session/${session['offline_id']}/trips`, body: { tripData: (session['trips'] as Doc[])[0], sessionUpdate: metricsOf(session) } })],
    [
      'a ticket',
      (session: Doc) => ({
        path: `session/${session['offline_id']}/tickets`,
        body: { ticketData: ((session['trips'] as Doc[])[0]['tickets'] as Doc[])[0], sessionUpdate: metricsOf(session) },
      }),
    ],
  ])('of %s make one record and are counted', async (_case, request) => {
    const session = aSession({ tickets: 1 });
    await openDay(session);
    const { path, body } = request(session);
    // The two repeats run at once, so they compete with each other as well as with the stored
    // record. Both must report success: a terminal that resends after a lost answer has to be able
    // to count the record as delivered.
    const again = await Promise.all([call(base, 'POST', path, body), call(base, 'POST', path, body)]);
    expect(again.map((reply) => reply.json.success)).toEqual([true, true]);

    const day = await stored(String(session['offline_id']));
    expect([day.trips.length, day.tickets.length]).toEqual([1, 1]);
    expect(await (await call(base, 'GET', '__test/devices/1/sessions')).json).toHaveLength(1);
    // The create in `openDay` made the record and does not count as a repeat; the two requests
    // above do, which gives 2.
    expect((await call(base, 'GET', '__test/stats')).json.duplicateCreates).toBe(2);
  });

  it('a repeated session create adds what the day gained since, and removes nothing', async () => {
    const session = aSession({ tickets: 1 });
    await openDay(session);
    const trip = (session['trips'] as Doc[])[0];
    sell(session, trip);
    const later = bundleOf(session);
    await call(base, 'POST', 'session/add', later);
    // A bundle carries its trips twice, beside the session and inside it, so both lists are
    // emptied. If missing records were taken as deletions, the two tickets checked below would be
    // gone.
    await call(base, 'POST', 'session/add', { ...later, trips: [], session: { ...session, trips: [] } });
    const day = await stored(String(session['offline_id']));
    expect(day.tickets).toHaveLength(2);
    expect(day.session['ticket_count']).toBe(2);
  });
});

describe('refusals', () => {
  // The order of the checks decides the status: path parameters first, then the body's form, and
  // only then the store. That is why the ticket rows with a random, unheld session id expect 400
  // for their bodies, while the trip row, whose body is valid, gets as far as 404.
  it.each<[string, string, string, unknown, number, RegExp]>([
    ['a body that is not JSON', 'POST', 'session/add', '{"session":', 400, /JSON/],
    ['an empty body', 'POST', 'session/add', '', 400, /JSON/],
    ['a list for a body', 'POST', 'session/add', '[]', 400, /object/],
    ['a bundle without its session', 'POST', 'session/add', { trips: [] }, 400, /session is required/],
    ['a session whose date is not a date', 'PUT', 'session/update/x-1', { ...aSession(), offline_id: 'x-1', selling_date: 'mardi' }, 400, /selling_date/],
    ['an update whose offline_id is not that of the path', 'PUT', 'session/update/x-1', aSession(), 400, /offline_id/],
    ['a trip for a session not held', 'POST', 'session/x-2/trips', { tripData: aTrip({ offline_id: 'x-2' }), sessionUpdate: metricsOf(aSession()) }, 404, /Session not found/],
    ['a ticket without its snapshot', 'POST', `session/${randomUUID()}/tickets`, { ticketData: aTicket(aTrip(aSession())) }, 400, /sessionUpdate is required/],
    [
      'a price that is text',
      'POST',
      `session/${randomUUID()}/tickets`,
      { ticketData: aTicket(aTrip(aSession()), { price: '150' }), sessionUpdate: metricsOf(aSession()) },
      400,
      /price must be a number/,
    ],
    ['an identifier that cannot be named in a path', 'POST', 'session/add', bundleOf({ ...aSession(), offline_id: "x' OR '1'='1" }), 400, /offline_id/],
    ['an id that is not in the form of an id', 'GET', 'session/trips/%3Cscript%3E/check', undefined, 400, /tripId/],
    ['a device id that is not a number', 'GET', 'session/find/abc/date/2026-03-02', undefined, 400, /deviceId/],
    ['a path with broken percent-encoding', 'GET', 'session/trips/%E0%A4%A/check', undefined, 400, /Bad request/],
    ['an unknown endpoint', 'GET', 'session/list', undefined, 404, /Not found/],
    ['a method the endpoint does not take', 'DELETE', 'session/add', undefined, 405, /not allowed/],
  ])('%s', async (_case, method, path, body, status, message) => {
    const reply = await call(base, method, path, body);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ success: false, error: expect.anything() });
    // The message is matched apart from the envelope, so each row proves that its own rule refused
    // the request and not another one with the same status.
    expect(reply.json.message).toMatch(message);
  });

  it('refuses a ticket whose trip it does not hold with the words the app knows', async () => {
    const session = aSession();
    await openDay(session);
    // The trip is built locally but neither sent nor added to the session, so the ticket points to
    // a trip id the back office has never received.
    const ticket = aTicket(aTrip(session));
    const reply = await call(base, 'POST', `session/${session['offline_id']}/tickets`, { ticketData: ticket, sessionUpdate: metricsOf(session) });
    expect(reply.json).toMatchObject({ success: false, message: 'Trip does not exist. Please add trip first.' });
  });

  it('refuses a trip that another session holds, writing nothing of the request', async () => {
    const first = aSession();
    await openDay(first);
    const other = aSession();
    await openDay(other);
    const trip = (first['trips'] as Doc[])[0];
    // Both days are read in full beforehand, so the deep comparisons after the refusal would show
    // a change in any field.
    const before = { first: await stored(String(first['offline_id'])), other: await stored(String(other['offline_id'])) };
    // The trip is first's, sent under other's path and relabelled as other's. Revenue, ticket
    // count and destination are set to new values so that a partial write could not go unnoticed.
    const reply = await call(base, 'PUT', `session/${other['offline_id']}/trips/${trip['trip_id']}`, {
      tripData: { ...trip, offline_session_id: other['offline_id'], revenue: 900, tickets_count: 6, destination: 'Ailleurs' },
      sessionUpdate: { ...metricsOf(other), revenue: 900, ticket_count: 6 },
    });
    expect(reply.status).toBe(409);
    // Neither the trip's new state nor the session's new totals were kept, in either session.
    expect(await stored(String(first['offline_id']))).toEqual(before.first);
    expect(await stored(String(other['offline_id']))).toEqual(before.other);
  });

  it('refuses a session update naming a trip another session holds, writing none of its trips or totals', async () => {
    const first = aSession();
    await openDay(first);
    const other = aSession();
    await openDay(other);
    const before = await stored(String(other['offline_id']));
    const held = { ...(first['trips'] as Doc[])[0], offline_session_id: other['offline_id'] };
    // The acceptable trip comes before the conflicting one in the list. If trips were written one
    // by one without being undone, this one would remain and the comparison with `before` would
    // fail.
    const fresh = aTrip(other, { number: 2 });
    const reply = await call(base, 'PUT', `session/update/${other['offline_id']}`, { ...other, revenue: 900, trips: [fresh, held] });
    expect(reply.status).toBe(409);
    expect(await stored(String(other['offline_id']))).toEqual(before);
    // The contested trip must still name its first session, so the refused update did not move it
    // either.
    expect((await stored(String(first['offline_id']))).trips.map((trip) => trip['offline_session_id'])).toEqual([first['offline_id']]);
  });

  it('refuses a body over its size limit and keeps serving', async () => {
    // The padding is 9 MiB against a limit of 8 MiB, and the JSON is well formed, so size is the
    // sole reason to refuse. The server drops the unread rest before closing, which lets the
    // client read the 413 instead of seeing a reset.
    const reply = await call(base, 'POST', 'session/add', JSON.stringify({ padding: 'x'.repeat(9 * 1024 * 1024) }));
    expect(reply.status).toBe(413);
    expect((await call(base, 'GET', 'health')).status).toBe(200);
  });
});

describe('origins', () => {
  it.each(['http://127.0.0.1:8101', 'http://localhost:8100', 'capacitor://localhost', 'https://localhost'])('answers the app served from %s', async (origin) => {
    const preflight = await call(base, 'OPTIONS', 'session/add', undefined, { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    // A browser keeps the answer as long as it may, so a terminal pays a preflight at most every two hours.
    expect(preflight.headers.get('access-control-max-age')).toBe('7200');
    const lookup = await call(base, 'GET', 'device/4521', undefined, { origin });
    expect(lookup.headers.get('access-control-allow-origin')).toBe(origin);
  });

  // Origins are compared whole, so the second one fails on its port alone. 'null' is the literal
  // text browsers send for an opaque origin, and it is refused like any other unlisted value.
  it.each(['http://evil.example', 'http://127.0.0.1:8103', 'null'])('refuses every request from %s, writing nothing', async (origin) => {
    const session = aSession();
    const preflight = await call(base, 'OPTIONS', 'session/add', undefined, { origin, 'access-control-request-method': 'POST' });
    // A browser sends a text/plain POST without asking first, so the refusal cannot depend on a
    // preflight. Bodies are parsed as JSON whatever their declared type, so this one would be
    // stored if the origin check let it through.
    const write = await call(base, 'POST', 'session/add', JSON.stringify(bundleOf(session)), { origin, 'content-type': 'text/plain' });
    for (const reply of [preflight, write]) {
      expect(reply.status).toBe(403);
      expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    }
    expect((await call(base, 'GET', `__test/sessions/${session['offline_id']}`)).status).toBe(404);
  });
});

describe('test controls', () => {
  it('reset forgets the days and the counters and keeps the devices', async () => {
    const device = await newDevice(base);
    const session = aSession({ deviceId: device.id });
    await openDay(session);
    expect((await call(base, 'GET', `__test/devices/${device.id}/sessions`)).json).toMatchObject([{ offline_id: session['offline_id'] }]);
    expect((await call(base, 'GET', '__test/stats')).json).toMatchObject({ requests: 2, byRoute: { 'GET /device/:code': 1, 'POST /session/add': 1 } });

    await call(base, 'POST', '__test/reset');
    expect((await call(base, 'GET', `__test/sessions/${session['offline_id']}`)).status).toBe(404);
    expect((await call(base, 'GET', `__test/devices/${device.id}/sessions`)).json).toEqual([]);
    expect((await call(base, 'GET', '__test/stats')).json).toEqual({ requests: 0, byRoute: {}, faultsInjected: 0, duplicateCreates: 0 });
    expect((await call(base, 'GET', `device/${device.code}`)).status).toBe(200);
  });

  it("a reset of one device forgets only that device's days, faults and counters", async () => {
    const mine = await newDevice(base);
    const theirs = await newDevice(base);
    const [mySession, theirSession] = [aSession({ deviceId: mine.id, tickets: 1 }), aSession({ deviceId: theirs.id, tickets: 1 })];
    await openDay(mySession);
    await openDay(theirSession);
    for (const device of [mine, theirs]) await call(base, 'POST', '__test/faults', { deviceId: device.id, kinds: ['status500'] });

    expect((await call(base, 'POST', '__test/reset', { deviceId: mine.id })).status).toBe(200);
    expect((await call(base, 'GET', `__test/sessions/${mySession['offline_id']}`)).status).toBe(404);
    expect((await call(base, 'GET', `session/tickets/${((mySession['trips'] as Doc[])[0]['tickets'] as Doc[])[0]['ticket_id']}/check`)).json).toEqual({ exists: false });
    expect((await call(base, 'GET', `session/find/${mine.id}/date/2026-03-02`)).json).toEqual({ success: true, data: null });
    expect((await call(base, 'GET', `__test/stats?deviceId=${mine.id}`)).json.requests).toBe(1);
    expect((await stored(String(theirSession['offline_id']))).tickets).toHaveLength(1);
    expect((await call(base, 'GET', `session/find/${theirs.id}/date/2026-03-02`)).status).toBe(500);
  });

  it('counts each device on its own', async () => {
    const device = await newDevice(base);
    await openDay(aSession({ deviceId: device.id }));
    await call(base, 'GET', `session/find/${device.id}/date/2026-03-02`);
    await call(base, 'GET', 'session/find/1/date/2026-03-02');
    expect((await call(base, 'GET', `__test/stats?deviceId=${device.id}`)).json).toEqual({
      requests: 3,
      byRoute: { 'GET /device/:code': 1, 'POST /session/add': 1, 'GET /session/find/:deviceId/date/:date': 1 },
      faultsInjected: 0,
      duplicateCreates: 0,
    });
    expect((await call(base, 'GET', '__test/stats')).json.requests).toBe(4);
  });
});

describe('outside tests', () => {
  it('answers the health probe and the API, and no test control', async () => {
    const plain = await startBackOffice({ port: 0, db: await testDatabase(), quiet: true, demo: true });
    try {
      await useSecret(plain.url, (await plain.terminals.enrolDirectly('test')).secret);
      expect((await call(plain.url, 'GET', 'health')).json).toEqual({ ok: true, version: packageJson.version });
      expect((await call(plain.url, 'HEAD', 'health')).status).toBe(200);
      expect((await call(plain.url, 'GET', 'device/4521')).status).toBe(200);
      for (const [method, path] of [
        ['POST', '__test/devices'],
        ['POST', '__test/faults'],
        ['GET', '__test/stats'],
        ['POST', '__test/reset'],
      ]) {
        expect((await call(plain.url, method, path, method === 'POST' ? {} : undefined)).status).toBe(404);
      }
    } finally {
      await plain.close();
    }
  });

  it('serves HTTPS with a certificate and its key: a client trusting that certificate gets the API', async () => {
    const { makeTestCertificate } = await import('../test-support/test-certificate');
    const { request } = await import('node:https');
    const certificate = makeTestCertificate(['localhost', '127.0.0.1']);
    const secure = await startBackOffice({ port: 0, db: ':memory:', quiet: true, demo: true, tls: { cert: certificate.cert, key: certificate.key } });
    try {
      const { secret } = await secure.terminals.enrolDirectly('terminal over HTTPS');
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const body = await new Promise<string>((resolve, reject) => {
        const asked = request(`${secure.url}device/4521`, { ca: certificate.cert, headers: { origin: 'https://localhost', authorization: `Bearer ${secret}` } }, (answer) => {
          let text = '';
          answer.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          answer.on('end', () => resolve(text));
        });
        asked.on('error', reject);
        asked.end();
      });
      expect(JSON.parse(body)).toMatchObject({ id: 1, code: '4521' });
      // Plain HTTP on the same port gets no answer from the API.
      await expect(fetch(secure.url.replace('https:', 'http:') + 'health')).rejects.toThrow();
    } finally {
      await secure.close();
    }
  });

  it('refuses every lookup of a client that has tried too many unknown codes', async () => {
    const guarded = await startBackOffice({ port: 0, test: true, quiet: true, db: await testDatabase(), lookupLimits: { burst: 3, refillPerMinute: 0 } });
    try {
      await enrolTestTerminal(guarded.url);
      const statuses = [];
      // The codes are tried one after another because the order matters: with a burst of 3 and no
      // refill, the first three misses use up the allowance and the fourth is refused with 429.
      for (const code of ['1111', '2222', '3333', '4444']) statuses.push((await call(guarded.url, 'GET', `device/${code}`)).status);
      expect(statuses).toEqual([404, 404, 404, 429]);
      // This code exists, yet it is refused as well: the limit applies to the client, here the
      // enrolled terminal, and not to the code it asks for.
      const known = await call(guarded.url, 'GET', 'device/4521');
      expect(known.status).toBe(429);
      expect(Number(known.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await guarded.close();
    }
  });

  it('keeps its data in a database file across restarts', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const folder = mkdtempSync(join(tmpdir(), 'back-office-'));
    const db = join(folder, 'nested', 'back-office.sqlite');
    const session = aSession({ tickets: 1 });
    try {
      const first = await startBackOffice({ port: 0, db, quiet: true, demo: true });
      const { secret } = await first.terminals.enrolDirectly('test');
      await useSecret(first.url, secret);
      await call(first.url, 'POST', 'session/add', bundleOf(session));
      await first.close();
      const second = await startBackOffice({ port: 0, db, quiet: true, demo: true });
      await useSecret(second.url, secret);
      const found = await call(second.url, 'GET', 'session/find/1/date/2026-03-02');
      await second.close();
      expect(found.json.data).toMatchObject({ offline_id: session['offline_id'], ticket_count: '1' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
