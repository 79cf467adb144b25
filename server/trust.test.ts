/**
 * What one enrolled terminal can do to another bus's day: nothing before it signs in with that
 * bus's code, what the bus's own terminal can once it has. Refused requests write nothing; every
 * accepted write is in the history with its terminal; a held ticket is never rewritten; one write
 * cannot bend a day's totals below its held tickets.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from './back-office';
import { ConsoleQueries } from './console/day-queries';
import { aSession, aTicket, aTrip, bundleOf, call, metricsOf, sell, signIn, testDatabase } from './test-fixtures';

type Doc = Record<string, unknown>;

/**
 * One back office and one database serve the whole file apart from the lookup-limit test, and rows
 * pile up from test to test. Tests therefore make their own terminals, buses or days and look
 * results up by those ids.
 */
let backOffice: RunningBackOffice;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started. `call` joins `base` and a path with nothing in between, which is why the paths below
  // have no leading slash.
  backOffice = await startBackOffice({ port: 0, db: await testDatabase(), quiet: true, test: true });
  base = backOffice.url;
});
// The promise is returned so that the runner waits for the close to finish.
afterAll(() => backOffice.close());

const DATE = '2026-03-02';
const NO_ACCESS = "Ce terminal n'a pas accès à ce bus";

interface Terminal {
  id: number;
  headers: Record<string, string>;
}

/**
 * Returns the secret as a header instead of registering it for `base` as `enrolTestTerminal` does:
 * that map holds one secret per back office, and these tests need two terminals side by side.
 * `call` leaves a given authorization header alone. No sign-in happens here, so the caller decides
 * which bus the terminal may reach.
 */
async function aTerminal(): Promise<Terminal> {
  const enrolled = await call(base, 'POST', '__test/terminals');
  return { id: Number(enrolled.json.terminal_id), headers: { authorization: `Bearer ${enrolled.json.secret}` } };
}

/**
 * Unlike `newDevice`, this signs no terminal in to the bus, which the "before" cases depend on.
 */
async function aDevice(): Promise<{ id: number; code: string }> {
  const made = await call(base, 'POST', '__test/devices');
  return { id: Number(made.json.id), code: String(made.json.code) };
}

/** Bus A's day, begun by its terminal; terminal B on its own bus with a day of its own. */
interface Scene {
  a: Terminal;
  b: Terminal;
  busA: { id: number; code: string };
  busB: { id: number; code: string };
  /**
   * `trip` and `ticket` are the very objects inside `day`, not copies, so changing one of them
   * changes what a later `bundleOf(day)` sends.
   */
  day: Doc;
  trip: Doc;
  ticket: Doc;
  ownDay: Doc;
}

/**
 * Both sign-ins must come before the creates, since a create for a bus the terminal has not signed
 * in to is answered 403. Bus A's day starts with two tickets at 150, so 300 is held; bus B's day
 * has a trip and no tickets.
 */
async function aScene(): Promise<Scene> {
  const [a, b, busA, busB] = [await aTerminal(), await aTerminal(), await aDevice(), await aDevice()];
  await signIn(base, busA.code, a.headers);
  await signIn(base, busB.code, b.headers);
  const day = aSession({ deviceId: busA.id, sellingDate: DATE, tickets: 2 });
  const ownDay = aSession({ deviceId: busB.id, sellingDate: DATE });
  expect((await call(base, 'POST', 'session/add', bundleOf(day), a.headers)).status).toBe(201);
  expect((await call(base, 'POST', 'session/add', bundleOf(ownDay), b.headers)).status).toBe(201);
  const trip = (day['trips'] as Doc[])[0];
  return { a, b, busA, busB, day, trip, ticket: (trip['tickets'] as Doc[])[0], ownDay };
}

/** Everything the back office holds of both buses, and the history's accepted writes. */
async function held(scene: Scene): Promise<string> {
  const { store } = backOffice;
  const written = async (offlineId: string) => (await store.historyOf(offlineId)).filter((entry) => entry.outcome === 'written').length;
  return JSON.stringify({
    a: await store.storedDay(String(scene.day['offline_id'])),
    b: await store.storedDay(String(scene.ownDay['offline_id'])),
    sessionsOfA: await store.sessionsOfDevice(String(scene.busA.id)),
    sessionsOfB: await store.sessionsOfDevice(String(scene.busB.id)),
    history: [await written(String(scene.day['offline_id'])), await written(String(scene.ownDay['offline_id']))],
  });
}

/**
 * A totals snapshot that claims nothing was sold, while the other figures stay as the day has
 * them.
 */
const zeroTotals = (day: Doc): Doc => ({ ...metricsOf(day), revenue: 0, solde: 0, ticket_count: 0 });

type Request = [method: string, path: string, body?: unknown];

/** What terminal B tries on bus A's day, and what it gets before and after it signs in with A's code. */
const CASES: {
  name: string;
  /**
   * A function of the scene, because the ids exist only once the scene is made. The second test
   * below calls it twice for one scene, so it must leave the scene as it found it.
   */
  request: (scene: Scene) => Request;
  /**
   * A number is the expected HTTP status. The check routes are judged by their `exists` flag
   * instead: before the sign-in they answer that the record does not exist rather than 403.
   */
  before: number | { exists: boolean };
  after: number | { exists: boolean };
  /** An accepted request that changes nothing. */
  writes?: false;
}[] = [
  { name: 'reads the day', request: ({ busA }) => ['GET', `session/find/${busA.id}/date/${DATE}`], before: 403, after: 200 },
  { name: 'reads the summary', request: ({ busA }) => ['GET', `session/find/${busA.id}/date/${DATE}/summary`], before: 403, after: 200 },
  { name: 'checks a trip', request: ({ trip }) => ['GET', `session/trips/${trip['trip_id']}/check`], before: { exists: false }, after: { exists: true } },
  { name: 'checks a ticket', request: ({ ticket }) => ['GET', `session/tickets/${ticket['ticket_id']}/check`], before: { exists: false }, after: { exists: true } },
  {
    name: 'adds a forged ticket with the totals at zero',
    // `aTicket` draws a new `ticket_id` and takes its code from the trip, here R1T3 after two
    // tickets, so this is a new record and not a rewrite. It does not add the ticket to the local
    // trip.
    request: ({ day, trip }) => ['POST', `session/${day['offline_id']}/tickets`, { ticketData: aTicket(trip, { price: 99_999 }), sessionUpdate: zeroTotals(day) }],
    before: 403,
    after: 201,
  },
  {
    name: 'sends a held ticket again, unchanged',
    // The same id with the same content is acknowledged with 200 instead of 201, so a terminal can
    // repeat a sale whose answer it lost.
    request: ({ day, ticket }) => ['POST', `session/${day['offline_id']}/tickets`, { ticketData: ticket, sessionUpdate: metricsOf(day) }],
    before: 403,
    after: 200,
    writes: false,
  },
  {
    name: 'rewrites a held ticket',
    request: ({ day, ticket }) => ['POST', `session/${day['offline_id']}/tickets`, { ticketData: { ...ticket, price: 0 }, sessionUpdate: metricsOf(day) }],
    before: 403,
    after: 409,
  },
  {
    name: 'adds a trip',
    request: ({ day }) => ['POST', `session/${day['offline_id']}/trips`, { tripData: aTrip(day, { number: 2 }), sessionUpdate: zeroTotals(day) }],
    before: 403,
    after: 201,
  },
  {
    name: 'rewrites a trip',
    // A held trip may be replaced, unlike a held ticket, hence 200 here and 409 above.
    request: ({ day, trip }) => ['PUT', `session/${day['offline_id']}/trips/${trip['trip_id']}`, { tripData: { ...trip, revenue: 0 }, sessionUpdate: metricsOf(day) }],
    before: 403,
    after: 200,
  },
  {
    name: 'renames the crew and ends the day',
    request: ({ day }) => ['PUT', `session/update/${day['offline_id']}`, { ...day, driver: 'Intrus', end_time: '2026-03-02T09:00:00.000Z' }],
    before: 403,
    after: 200,
  },
  { name: 'files the day under its own bus', request: ({ day, busB }) => ['PUT', `session/update/${day['offline_id']}`, { ...day, device_id: busB.id }], before: 403, after: 409 },
  {
    name: 'files the day under its own bus by a create',
    // The `offline_id` is already held for bus A, so a create naming another bus conflicts with it
    // even after the sign-in.
    request: ({ day, busB }) => ['POST', 'session/add', bundleOf({ ...day, device_id: busB.id })],
    before: 403,
    after: 409,
  },
  {
    name: 'sends a batch into the day',
    request: ({ day, trip }) => ['POST', `session/${day['offline_id']}/batch`, { trips: [], tickets: [aTicket(trip)], sessionUpdate: zeroTotals(day) }],
    before: 403,
    after: 200,
  },
  {
    name: 'files the day under its own bus by a batch',
    // `trips: undefined` drops out when the body is turned into JSON, so the session record
    // travels without its trips and the batch's own empty lists stand alone.
    request: ({ day, busB }) => [
      'POST',
      `session/${day['offline_id']}/batch`,
      { session: { ...day, trips: undefined, device_id: busB.id }, trips: [], tickets: [], sessionUpdate: metricsOf(day) },
    ],
    before: 403,
    after: 409,
  },
  {
    name: 'plants a decoy day on the bus',
    // `aSession` draws a new `offline_id`, so bus A's first day stays untouched and the write
    // shows up only in the sessions listed for the device.
    request: ({ busA }) => ['POST', 'session/add', bundleOf(aSession({ deviceId: busA.id, sellingDate: DATE, tickets: 1 }))],
    before: 403,
    after: 201,
  },
  {
    name: 'inflates the day with trips',
    request: ({ day }) => {
      // Cloned because the loop pushes into the trips, and the scene's own day must not grow.
      // Numbers 2 to 40 make 39 extra trips with 4,000 characters each in `rising`, about 156,000
      // in total.
      const inflated = structuredClone(day);
      for (let number = 2; number <= 40; number += 1) (inflated['trips'] as Doc[]).push(aTrip(inflated, { number, rising: 'x'.repeat(4000) }));
      return ['PUT', `session/update/${day['offline_id']}`, inflated];
    },
    before: 403,
    after: 200,
  },
  {
    name: "takes the bus's trip into its own day",
    // `offline_session_id` is changed to B's own day so that the document agrees with the address
    // it is sent to. What remains to refuse is the `trip_id`, already held in bus A's day, and the
    // sign-in makes no difference to that.
    request: ({ ownDay, trip }) => [
      'POST',
      `session/${ownDay['offline_id']}/trips`,
      { tripData: { ...trip, offline_session_id: ownDay['offline_id'] }, sessionUpdate: metricsOf(ownDay) },
    ],
    before: 409,
    after: 409,
  },
  {
    name: "takes the bus's ticket into its own day",
    request: ({ ownDay, ticket }) => {
      // The ticket is pointed at B's own trip for the same reason: the conflict left is its
      // `ticket_id`.
      const ownTrip = (ownDay['trips'] as Doc[])[0];
      return ['POST', `session/${ownDay['offline_id']}/tickets`, { ticketData: { ...ticket, trip_id: ownTrip['trip_id'] }, sessionUpdate: metricsOf(ownDay) }];
    },
    before: 409,
    after: 409,
  },
];

/**
 * Reduces the reply to the part the case speaks of, so other fields next to `exists` do not affect
 * the comparison.
 */
function answerOf(reply: { status: number; json: Doc }, expected: number | { exists: boolean }): unknown {
  return typeof expected === 'number' ? reply.status : { exists: reply.json['exists'] };
}

describe("terminal B and bus A's day", () => {
  it.each(CASES)('before signing in with its code, B $name: refused, nothing written', async ({ request, before }) => {
    const scene = await aScene();
    const was = await held(scene);
    const reply = await call(base, ...withHeaders(request(scene), scene.b));
    expect(answerOf(reply, before)).toEqual(before);
    // Cases that expect 409 or an `exists` flag skip this check, as the access message belongs to
    // the 403 answers.
    if (reply.status === 403) expect(reply.json).toMatchObject({ success: false, message: NO_ACCESS });
    expect(await held(scene)).toBe(was);
  });

  it.each(CASES)('once signed in with its code, B $name', async ({ request, after, writes }) => {
    const scene = await aScene();
    // Signed in before the snapshot is taken, so that any difference found later comes from the
    // request itself.
    await signIn(base, scene.busA.code, scene.b.headers);
    const was = await held(scene);
    const reply = await call(base, ...withHeaders(request(scene), scene.b));
    expect(answerOf(reply, after)).toEqual(after);
    // Sorts the cases by what must happen to the stored data. "Rewrites a held ticket" (409) and
    // the reads must leave it identical; "adds a trip" (201) must change it, so a write that is
    // acknowledged but dropped fails the test too.
    const refused = typeof after === 'number' && after >= 400;
    const reading = typeof after !== 'number' || request(scene)[0] === 'GET';
    if (refused || reading || writes === false) expect(await held(scene)).toBe(was);
    else expect(await held(scene)).not.toBe(was);
  });
});

function withHeaders([method, path, body]: Request, terminal: Terminal): [string, string, unknown, Record<string, string>] {
  return [method, path, body, terminal.headers];
}

describe('the history', () => {
  it('shows each accepted write with its terminal, and the digests of the record before and after', async () => {
    const scene = await aScene();
    const { day, trip, a, b, busA } = scene;
    await signIn(base, busA.code, b.headers);
    // `sell` also updates the local day, so the `metricsOf(day)` sent next already counts the
    // third ticket.
    const sold = sell(day, trip);
    expect((await call(base, 'POST', `session/${day['offline_id']}/tickets`, { ticketData: sold, sessionUpdate: metricsOf(day) }, b.headers)).status).toBe(201);
    // Sent again, unchanged: acknowledged, and nothing new in the history.
    expect((await call(base, 'POST', `session/${day['offline_id']}/tickets`, { ticketData: { ...sold, is_online: true }, sessionUpdate: metricsOf(day) }, a.headers)).status).toBe(
      200,
    );

    // The repeat came from the other terminal and with `is_online` set, yet counts as unchanged:
    // six entries are expected, not more. A create records the session before its trip and
    // tickets, while the ticket route records the ticket first and the totals after it.
    const history = await backOffice.store.historyOf(String(day['offline_id']));
    expect(history.map(({ terminal_id, route, kind, outcome }) => [terminal_id, route, kind, outcome])).toEqual([
      [a.id, 'POST /session/add', 'session', 'written'],
      [a.id, 'POST /session/add', 'trip', 'written'],
      [a.id, 'POST /session/add', 'ticket', 'written'],
      [a.id, 'POST /session/add', 'ticket', 'written'],
      [b.id, 'POST /session/:offlineId/tickets', 'ticket', 'written'],
      [b.id, 'POST /session/:offlineId/tickets', 'session', 'written'],
    ]);
    // Picked by position, entries 0 and 5: the two writes of the session record. No other write
    // touched that record in between, so the digest before the second must equal the digest after
    // the first.
    const [created, , , , , totals] = history;
    expect(created.before_digest).toBeNull();
    expect(totals.before_digest).toBe(created.after_digest);
    const stored = await backOffice.store.storedDay(String(day['offline_id']));
    // The digest is the SHA-256, in hex, of the stored session's JSON text, so a change in the
    // order of its keys would change it as well.
    expect(totals.after_digest).toBe(createHash('sha256').update(JSON.stringify(stored.session)).digest('hex'));

    const queries = new ConsoleQueries(backOffice.store.db, backOffice.store.engine, 'Africa/Lagos');
    expect((await queries.busDay(String(day['offline_id'])))?.history).toEqual(history);
  });

  it('keeps a refused rewrite of a held ticket, which the console lists among the anomalies', async () => {
    const scene = await aScene();
    const { day, ticket, a } = scene;
    // The `ticket_id` stays the same while price and code differ, which makes this a rewrite and
    // not a new sale.
    const rewritten = { ...ticket, price: 5, code: 'R1T9' };
    const reply = await call(base, 'POST', `session/${day['offline_id']}/batch`, { trips: [], tickets: [rewritten], sessionUpdate: metricsOf(day) }, a.headers);
    expect(reply.status).toBe(409);
    expect(reply.json.message).toBe('Ticket already held with other content');
    // The ticket first sent, at 150, must still be there field for field.
    expect((await backOffice.store.storedDay(String(day['offline_id']))).tickets).toContainEqual(ticket);
    const history = await backOffice.store.historyOf(String(day['offline_id']));
    expect(history.at(-1)).toMatchObject({ kind: 'ticket', record_id: ticket['ticket_id'], terminal_id: a.id, outcome: 'refused' });

    const queries = new ConsoleQueries(backOffice.store.db, backOffice.store.engine, 'Africa/Lagos');
    const anomalies = await queries.anomalies(DATE, new Date());
    // Matched by containment, because other tests in this file also attempt rewrites on the same
    // date in the same database.
    expect(anomalies.ticket_rewrites).toContainEqual(expect.objectContaining({ offline_id: day['offline_id'], ticket_id: ticket['ticket_id'], terminal_id: a.id }));
  });

  it('cannot be changed or emptied, by the database itself', async () => {
    // Goes straight to the database, past the routes and the store's methods, to show that the
    // refusal does not depend on them.
    const { db } = backOffice.store;
    await expect(db.deleteFrom('record_history').execute()).rejects.toThrow(/append-only/);
    await expect(db.updateTable('record_history').set({ route: 'forged' }).execute()).rejects.toThrow(/append-only/);
  });
});

describe("a day's totals", () => {
  it("are never lowered below the held tickets by a write's snapshot, and the console counts what is held", async () => {
    const { day, trip, a, busA } = await aScene();
    const forged = aTicket(trip, { price: 100 });
    expect((await call(base, 'POST', `session/${day['offline_id']}/tickets`, { ticketData: forged, sessionUpdate: zeroTotals(day) }, a.headers)).status).toBe(201);
    const summary = (await call(base, 'GET', `session/find/${busA.id}/date/${DATE}/summary`, undefined, a.headers)).json.data;
    // Two tickets at 150 and one at 100 make 400. The snapshot sent with the third said 0, and the
    // held tickets win.
    expect(summary).toMatchObject({ ticket_count: 3, revenue: 400, solde: 400, tickets_held: 3 });

    // A whole session record may say less (its last word); the console keeps to the held tickets and lists the difference.
    expect((await call(base, 'PUT', `session/update/${day['offline_id']}`, { ...day, revenue: 0, solde: 0, ticket_count: 0 }, a.headers)).status).toBe(200);
    const queries = new ConsoleQueries(backOffice.store.db, backOffice.store.engine, 'Africa/Lagos');
    // The record just sent still lists two tickets, as `forged` was never added to the local day.
    // The count of 3 shows that leaving a ticket out of an update does not remove it.
    const row = (await queries.day(DATE)).rows.find((entry) => entry.offline_id === day['offline_id']);
    expect(row).toMatchObject({ tickets: 3, ticket_takings: 400, net: 400, session_revenue: 0 });
    const anomalies = await queries.anomalies(DATE, new Date());
    expect(anomalies.totals_differ).toContainEqual(expect.objectContaining({ offline_id: day['offline_id'], session_revenue: 0, held_revenue: 400 }));
  });
});

describe('lookups of buses not signed in to', () => {
  it('are counted, and refused with every device lookup once too many', async () => {
    // Needs a back office of its own, since the used-up allowance would otherwise hit the other
    // tests. With a burst of 2 and no refill, the outcome does not depend on how fast the test
    // runs.
    const guarded = await startBackOffice({ port: 0, test: true, quiet: true, db: await testDatabase(), lookupLimits: { burst: 2, refillPerMinute: 0 } });
    try {
      const enrolled = (await call(guarded.url, 'POST', '__test/terminals')).json;
      const headers = { authorization: `Bearer ${enrolled.secret}` };
      await signIn(guarded.url, '4521', headers);
      const statuses = [];
      // Sent one after another so that the order of the answers is fixed: two lookups are refused
      // with 403 and use up the allowance, the third gets 429. The sign-in above has not counted
      // against it.
      for (const deviceId of [2, 3, 4]) statuses.push((await call(guarded.url, 'GET', `session/find/${deviceId}/date/${DATE}`, undefined, headers)).status);
      expect(statuses).toEqual([403, 403, 429]);
      expect((await call(guarded.url, 'GET', 'device/4521', undefined, headers)).status).toBe(429);
      // Its own bus's day is still answered.
      expect((await call(guarded.url, 'GET', `session/find/1/date/${DATE}/summary`, undefined, headers)).status).toBe(200);
    } finally {
      // In `finally`, so that the second server is closed even when an expectation fails.
      await guarded.close();
    }
  });
});

describe('a session bundle', () => {
  // Each row pairs the words for the title with a function that breaks one reference in an
  // otherwise valid day.
  it.each([
    ['a trip of another session', (day: Doc) => ((day['trips'] as Doc[])[0]['offline_session_id'] = randomUUID())],
    ['a ticket of another trip', (day: Doc) => (((day['trips'] as Doc[])[0]['tickets'] as Doc[])[0]['trip_id'] = randomUUID())],
    ['a ticket of another session', (day: Doc) => (((day['trips'] as Doc[])[0]['tickets'] as Doc[])[0]['offline_id'] = randomUUID())],
  ])('naming %s is refused, and nothing is written', async (_what, stray) => {
    const terminal = await aTerminal();
    await signIn(base, '4521', terminal.headers);
    // Without a `deviceId` the day belongs to device 1, the bus signed in to above, so access is
    // not the reason for the refusal. The date keeps it apart from the days on `DATE`.
    const day = aSession({ sellingDate: '2026-03-05', tickets: 1 });
    // Must run before `bundleOf`, which copies the trips: the stray id then stands both in the
    // session and in the separate trip list.
    stray(day);
    const reply = await call(base, 'POST', 'session/add', bundleOf(day), terminal.headers);
    expect(reply.status).toBe(400);
    // The session record itself is sound, so finding none stored shows that the bundle is refused
    // as a whole.
    expect((await backOffice.store.storedDay(String(day['offline_id']))).session).toBeNull();
  });
});
