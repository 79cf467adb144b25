/*
 * Drives a running back office over HTTP and checks the capabilities route, the summary lookup and
 * the delivery batch route, from full days to refusals. Fixtures build a session with its trips
 * and tickets in memory, batchOf flattens it into the batch shape, send posts it, and stored reads
 * back what the database then holds. One server and one enrolled terminal are shared by most
 * tests, with a reset before each; tests that need another configuration start a second server and
 * close it themselves. The fixtures change the session in place, so a batch has to be built after
 * the sales it should carry.
 */
import { randomUUID } from 'node:crypto';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CAPABILITY_NAMES } from '../src/app/backoffice/sync-capabilities';
import { MAX_BODY_BYTES, type RunningBackOffice, startBackOffice } from './back-office';
import { ConsoleQueries } from './console/day-queries';
import { aSession, aTicket, aTrip, bundleOf, call, enrolTestTerminal, metricsOf, rawCall, sell, testDatabase } from './test-fixtures';

type Doc = Record<string, unknown>;

/**
 * Set once in beforeAll and then only read. The reset before each test goes to this server alone;
 * a second server started inside a test has its own database and address.
 */
let backOffice: RunningBackOffice;
let base: string;
let terminalId: number;

beforeAll(async () => {
  // The limit of 8 is small on purpose for the oversize case below, yet leaves room for the other
  // batches sent here: a day of one trip and three tickets counts as 4. Test mode is what
  // registers the __test routes used throughout.
  backOffice = await startBackOffice({ port: 0, test: true, quiet: true, db: await testDatabase(), maxBatch: 8 });
  base = backOffice.url;
  await enrolTestTerminal(base);
  // Takes the last terminal listed as the one just enrolled. The id is compared later with the
  // writer recorded on a ticket.
  terminalId = Number((await backOffice.terminals.list()).at(-1)?.id);
});
afterAll(() => backOffice.close());
// The tests reuse device 1 and the date 2026-03-02, so a day left by an earlier test could be the
// one a lookup finds. The terminal enrolled in beforeAll is still used after each reset.
beforeEach(async () => {
  await call(base, 'POST', '__test/reset');
});

/**
 * Returns the session's own array, not a copy: pushing a trip onto the result adds it to the
 * session.
 */
const trips = (session: Doc) => session['trips'] as Doc[];
/**
 * A shallow copy, so changing a field of the record in a batch leaves the session, and the path
 * built from it, as they were.
 */
const sessionRecord = (session: Doc) => Object.fromEntries(Object.entries(session).filter(([key]) => key !== 'trips'));

/** The batch that carries a whole day: the session record, its trips without tickets, every ticket. */
function batchOf(session: Doc, options: { withSession?: boolean } = {}): Doc {
  // Trips are copied without their tickets, but the ticket objects are the session's own: changing
  // a ticket in the batch changes it in the session too. Tickets come out in trip order, then in
  // order of sale, which the order checks below rely on. The totals are taken at the time of the
  // call, so a sale made afterwards is missing from both the tickets and the totals.
  return {
    ...(options.withSession === false ? {} : { session: sessionRecord(session) }),
    trips: trips(session).map(({ tickets: _tickets, ...trip }) => trip),
    tickets: trips(session).flatMap((trip) => trip['tickets'] as Doc[]),
    sessionUpdate: metricsOf(session),
  };
}

/**
 * The path takes its id from the session, never from the batch, so a batch altered to name another
 * session disagrees with the path and can be refused for it.
 */
function send(session: Doc, batch: Doc) {
  return call(base, 'POST', `session/${session['offline_id']}/batch`, batch);
}

/**
 * Null means the server answered 404 for the session. Otherwise trips and tickets come as two flat
 * lists, not nested as in the session the fixtures build.
 */
async function stored(offlineId: unknown) {
  const reply = await call(base, 'GET', `__test/sessions/${String(offlineId)}`);
  return reply.status === 404 ? null : (reply.json as { session: Doc; trips: Doc[]; tickets: Doc[] });
}

describe('capabilities', () => {
  // The names must match the client's own list in content and order. The second call sends a
  // made-up token and expects 401, so the route does not answer just anyone.
  it('names the capabilities and the batch size, to enrolled terminals only', async () => {
    const reply = await call(base, 'GET', 'capabilities');
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ capabilities: [...CAPABILITY_NAMES], max_batch: 8 });
    expect((await call(base, 'GET', 'capabilities', undefined, { authorization: 'Bearer qt1.no.such' })).status).toBe(401);
  });

  // The session is stored first, so the 404 on the summary and the batch cannot come from a
  // missing day. The message matters as well: an unknown path says "Not found", whereas a batch
  // for an unknown day says "Session not found".
  it('are all gone with the plain API, which still speaks the chain', async () => {
    const plain = await startBackOffice({ port: 0, test: true, quiet: true, db: await testDatabase(), plainApi: true });
    try {
      await enrolTestTerminal(plain.url);
      const session = aSession({ tickets: 1 });
      expect((await call(plain.url, 'POST', 'session/add', bundleOf(session))).status).toBe(201);
      for (const [method, path, body] of [
        ['GET', 'capabilities'],
        ['POST', 'capabilities', {}],
        ['GET', `session/find/1/date/${session['selling_date']}/summary`],
        ['POST', `session/${session['offline_id']}/batch`, batchOf(session)],
        ['PUT', `session/${session['offline_id']}/batch`, batchOf(session)],
      ] as [string, string, unknown?][]) {
        const reply = await call(plain.url, method, path, body);
        // Method and path are part of the compared value so that a failure inside the loop shows
        // which request it was.
        expect([method, path, reply.status, reply.json?.message]).toEqual([method, path, 404, 'Not found']);
      }
      expect((await call(plain.url, 'GET', `session/find/1/date/${session['selling_date']}`)).json.data.offline_id).toBe(session['offline_id']);
    } finally {
      await plain.close();
    }
  });

  // Zero is too low, 1.5 is not whole and 10,001 is too high. The configuration is settled before
  // the stores are opened, so a rejected start leaves no server or database to close.
  it('refuses a batch size out of bounds at start', async () => {
    for (const maxBatch of [0, 1.5, 10_001]) await expect(startBackOffice({ port: 0, test: true, quiet: true, maxBatch })).rejects.toThrow(/batch size/);
  });
});

describe('the summary lookup', () => {
  // Two sessions share the device and the date; the answer must be the one added second. The older
  // one is there to be passed over.
  it('answers the latest session of the day with its counters and what is held, without trips or tickets', async () => {
    const older = aSession({ tickets: 1 });
    expect((await call(base, 'POST', 'session/add', bundleOf(older))).status).toBe(201);
    const session = aSession({ tickets: 2 });
    session['end_time'] = '2026-03-02T18:00:00.000Z';
    // Building a trip does not attach it, so it is pushed by hand. The sale then raises the
    // session's revenue and ticket count, but nothing raises trajet_count, which stays at 1.
    const second = aTrip(session, { number: 2 });
    trips(session).push(second);
    sell(session, second, 200);
    // Totals as decimal text, as some back offices hand them, come back as numbers.
    session['expense'] = '800';
    session['solde'] = '-300';
    expect((await call(base, 'POST', 'session/add', bundleOf(session))).status).toBe(201);

    const reply = await call(base, 'GET', 'session/find/1/date/2026-03-02/summary');
    expect(reply.status).toBe(200);
    // Two tickets at 150 and one at 200 give 500, and 500 less 800 gives -300. The counters are
    // those the session declared while the held figures are counted from what is stored, which is
    // why trajet_count is 1 beside trips_held 2: a difference between the two is shown, not evened
    // out.
    expect(reply.json).toEqual({
      success: true,
      data: {
        offline_id: session['offline_id'],
        device_id: 1,
        selling_date: '2026-03-02',
        is_activated: true,
        end_time: '2026-03-02T18:00:00.000Z',
        revenue: 500,
        expense: 800,
        solde: -300,
        ticket_count: 3,
        trajet_count: 1,
        controls_count: 0,
        trips_held: 2,
        tickets_held: 3,
      },
    });
    // A few hundred bytes whatever the day holds.
    expect(reply.text.length).toBeLessThan(600);
  });

  // A day without a session is a normal answer, 200 with null data, and not a 404. The date
  // 2026-02-30 has the right shape but does not exist, so checking the pattern alone would let it
  // through.
  it.each([
    ['a day without session', 'session/find/1/date/2026-03-03/summary', 200, { success: true, data: null }],
    ['a device id not in its form', 'session/find/abc/date/2026-03-02/summary', 400, { success: false, message: 'Invalid deviceId in the path' }],
    ['a date that is not a calendar date', 'session/find/1/date/2026-02-30/summary', 400, { success: false, message: 'Invalid date in the path' }],
  ])('%s', async (_case, path, status, body) => {
    const reply = await call(base, 'GET', path);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject(body);
  });
});

describe('delivery batches', () => {
  it('creates a day in one request and receipts every record; the lookups and the console see it like any other', async () => {
    const session = aSession({ tickets: 3 });
    const reply = await send(session, batchOf(session));
    expect(reply.status).toBe(200);
    const [trip] = trips(session);
    const tickets = trip['tickets'] as Doc[];
    // An exact comparison: one outcome per record, keyed by its id, with no entry for anything
    // that was not sent.
    expect(reply.json).toEqual({
      success: true,
      data: {
        session: 'created',
        trips: { [String(trip['trip_id'])]: 'created' },
        tickets: Object.fromEntries(tickets.map((ticket) => [ticket['ticket_id'], 'created'])),
      },
    });
    const day = await stored(session['offline_id']);
    // Tickets must come back in the order they were sent, not merely as the same set.
    expect(day?.tickets.map((ticket) => ticket['ticket_id'])).toEqual(tickets.map((ticket) => ticket['ticket_id']));
    expect(day?.trips).toHaveLength(1);
    expect(day?.trips[0]).not.toHaveProperty('tickets');
    expect(day?.session).toMatchObject({ revenue: 450, ticket_count: 3 });
    // The writer comes from the terminal that made the request; nothing in the batch names it.
    expect(await backOffice.store.writerOf('tickets', String(tickets[0]['ticket_id']))).toBe(terminalId);

    const full = (await call(base, 'GET', 'session/find/1/date/2026-03-02')).json.data;
    expect(full.trips[0].tickets.map((ticket: Doc) => ticket['ticket_id'])).toEqual(tickets.map((ticket) => ticket['ticket_id']));
    expect((await call(base, 'GET', `session/tickets/${tickets[2]['ticket_id']}/check`)).json).toEqual({ exists: true });
    // The console's queries run directly on the server's database, bypassing HTTP, to show that a
    // day created by a batch is read like any other: three tickets at 150 make 450.
    const console = await new ConsoleQueries(backOffice.store.db, backOffice.store.engine, 'Africa/Lagos').day('2026-03-02');
    expect(console.rows).toHaveLength(1);
    expect(console.rows[0]).toMatchObject({ offline_id: session['offline_id'], tickets: 3, ticket_takings: 450 });
  });

  it('adds to a held day without its session record, and applies the totals last', async () => {
    const session = aSession({ tickets: 1 });
    expect((await call(base, 'POST', 'session/add', bundleOf(session))).status).toBe(201);
    const [first] = trips(session);
    const held = (first['tickets'] as Doc[])[0];
    const next = aTrip(session, { number: 2 });
    trips(session).push(next);
    // Set by hand, because neither building a trip nor selling on it raises this counter.
    session['trajet_count'] = 2;
    const late = sell(session, first, 200);
    const onNext = [sell(session, next), sell(session, next)];
    // Each ticket stands for a different case: one already held, one new on a trip that is held
    // but not carried, and two on a trip carried by this same batch. Without a session record the
    // receipt says "unchanged" for the session, yet the totals from sessionUpdate are still
    // applied.
    const reply = await send(session, { trips: [next], tickets: [held, late, ...onNext], sessionUpdate: metricsOf(session) });
    expect(reply.json.data).toEqual({
      session: 'unchanged',
      trips: { [String(next['trip_id'])]: 'created' },
      tickets: {
        [String(held['ticket_id'])]: 'held',
        [String(late['ticket_id'])]: 'created',
        [String(onNext[0]['ticket_id'])]: 'created',
        [String(onNext[1]['ticket_id'])]: 'created',
      },
    });
    const day = await stored(session['offline_id']);
    expect(day?.tickets).toHaveLength(4);
    // One ticket at 150, one at 200 and two more at 150 make 650 over four tickets.
    expect(day?.session).toMatchObject({ revenue: 650, ticket_count: 4, trajet_count: 2 });
    const summary = (await call(base, 'GET', 'session/find/1/date/2026-03-02/summary')).json.data;
    expect(summary).toMatchObject({ trips_held: 2, tickets_held: 4, ticket_count: 4, revenue: 650 });
  });

  it('takes a session record without trips as an update of the record alone: held trips and tickets stay as they are', async () => {
    const session = aSession({ tickets: 3 });
    expect((await send(session, batchOf(session))).status).toBe(200);
    const before = await stored(session['offline_id']);
    // Empty lists mean that nothing is sent, not that the day is empty. If they were read as the
    // full contents, the held trip and its three tickets would be lost.
    const reply = await send(session, {
      session: { ...sessionRecord(session), expense: 500, solde: 0, end_time: '2026-03-02T18:00:00.000Z' },
      trips: [],
      tickets: [],
      sessionUpdate: { ...metricsOf(session), expense: 500 },
    });
    expect(reply.json.data).toEqual({ session: 'updated', trips: {}, tickets: {} });
    const after = await stored(session['offline_id']);
    expect(after?.trips).toEqual(before?.trips);
    expect(after?.tickets).toEqual(before?.tickets);
    expect(after?.session).toMatchObject({ expense: 500, end_time: '2026-03-02T18:00:00.000Z', ticket_count: 3 });
  });

  it('holds every record once when a batch is sent twice, even at the same time, and says so', async () => {
    const session = aSession({ tickets: 3 });
    const batch = batchOf(session);
    // Both requests are under way together, so either may be the one that creates the day. Only
    // the statuses are checked here; the exact outcomes are checked on the third send, when the
    // day is certain to be held.
    const replies = await Promise.all([send(session, batch), send(session, batch)]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    const again = await send(session, batch);
    // A repeated session or trip is written again and reported as "updated", while a repeated
    // ticket is left alone and reported as "held".
    expect(again.json.data.session).toBe('updated');
    expect(Object.values(again.json.data.trips)).toEqual(['updated']);
    expect(Object.values(again.json.data.tickets)).toEqual(['held', 'held', 'held']);
    const day = await stored(session['offline_id']);
    expect([day?.trips.length, day?.tickets.length]).toEqual([1, 3]);
    // Two of the three sends repeat a batch already applied, so the counter must have reached at
    // least 2.
    expect((await call(base, 'GET', '__test/stats')).json.duplicateCreates).toBeGreaterThanOrEqual(2);
  });

  it('a batch cut after its commit is completed by the next one without doubles', async () => {
    const session = aSession({ tickets: 2 });
    // At rate 1 the connection is dropped after the data is committed, so the client sees a closed
    // connection and cannot tell that its batch was kept. The fault has to be lifted before the
    // next send, which needs an answer.
    await call(base, 'POST', '__test/faults', { rate: 1, kinds: ['drop-after-commit'] });
    expect((await rawCall(base, 'POST', `session/${session['offline_id']}/batch`, batchOf(session))).kind).toBe('closed');
    await call(base, 'POST', '__test/faults', {});
    // Meanwhile more was sold: the next pass sends what it still takes to be missing.
    const [trip] = trips(session);
    sell(session, trip);
    // The whole day is sent again, not just the new ticket. The two committed earlier come back as
    // "held" and only the third is created, so the totals end at 3 tickets and 450.
    const reply = await send(session, batchOf(session));
    expect(Object.values(reply.json.data.tickets)).toEqual(['held', 'held', 'created']);
    const day = await stored(session['offline_id']);
    expect(day?.tickets.map((ticket) => ticket['ticket_id'])).toEqual((trip['tickets'] as Doc[]).map((ticket) => ticket['ticket_id']));
    expect(day?.session).toMatchObject({ ticket_count: 3, revenue: 450 });
  });

  it('takes a batch larger than one multi-row insert, and its re-send, on either engine', async () => {
    // Needs its own server, since the shared one refuses more than 8 records. The first send
    // carries 701 records, one trip and 700 tickets, and the second 702, both within 1000.
    const large = await startBackOffice({ port: 0, test: true, quiet: true, db: await testDatabase(), maxBatch: 1000 });
    try {
      await enrolTestTerminal(large.url);
      const session = aSession();
      const [trip] = trips(session);
      for (let index = 0; index < 700; index += 1) sell(session, trip, 100);
      const first = await call(large.url, 'POST', `session/${session['offline_id']}/batch`, batchOf(session));
      expect(Object.values(first.json.data.tickets).filter((outcome) => outcome === 'created')).toHaveLength(700);
      sell(session, trip, 100);
      const again = (await call(large.url, 'POST', `session/${session['offline_id']}/batch`, batchOf(session))).json.data;
      const outcomes = Object.values(again.tickets);
      expect([outcomes.filter((outcome) => outcome === 'held').length, outcomes.filter((outcome) => outcome === 'created').length]).toEqual([700, 1]);
      const summary = (await call(large.url, 'GET', 'session/find/1/date/2026-03-02/summary')).json.data;
      // The session starts without tickets, so 701 sales at 100 give exactly 70,100; a ticket
      // stored twice or lost in the re-send would show in tickets_held.
      expect(summary).toMatchObject({ tickets_held: 701, ticket_count: 701, revenue: 70_100 });
    } finally {
      await large.close();
    }
  });

  describe('refusals write nothing', () => {
    let held: Doc;
    let before: unknown;
    // Runs after the outer reset, so the held day is the only one stored. The snapshot is what the
    // refused batches are compared with afterwards.
    beforeEach(async () => {
      held = aSession({ tickets: 1 });
      expect((await call(base, 'POST', 'session/add', bundleOf(held))).status).toBe(201);
      before = await stored(held['offline_id']);
    });

    /** A fresh day that would be created by its batch, and a change to the batch. */
    type Case = [string, (session: Doc, batch: Doc) => void, number, string];
    // Each change is a function because this table is built while the tests are being collected,
    // before beforeEach has set the held day. The untouched batch has one trip and two tickets, so
    // six more tickets make 9, one past the limit of 8. The trip held elsewhere is renamed to the
    // batch's own session first; otherwise the mismatch with the path would be refused with 400
    // before the 409 could be reached.
    const cases: Case[] = [
      ['without session, a batch without its session record', (_s, batch) => delete batch['session'], 404, 'Session not found'],
      ['a ticket whose trip is neither held nor carried', (s, batch) => (batch['tickets'] as Doc[]).push(aTicket(aTrip(s))), 404, 'Trip does not exist. Please add trip first.'],
      [
        'a trip held by another session',
        (_s, batch) => (batch['trips'] as Doc[]).push({ ...trips(held)[0], offline_session_id: (batch['session'] as Doc)['offline_id'] }),
        409,
        'Trip belongs to another session',
      ],
      ['a ticket on a trip of another session', (_s, batch) => (batch['tickets'] as Doc[]).push(aTicket(trips(held)[0])), 409, 'Trip belongs to another session'],
      [
        'a ticket held by another session',
        (s, batch) => (batch['tickets'] as Doc[]).push({ ...(trips(held)[0]['tickets'] as Doc[])[0], trip_id: trips(s)[0]['trip_id'] }),
        409,
        'Ticket belongs to another session',
      ],
      [
        'more trips and tickets than the batch size',
        (s, batch) => (batch['tickets'] as Doc[]).push(...Array.from({ length: 6 }, () => aTicket(trips(s)[0]))),
        413,
        'Batch too large: at most 8 trips and tickets',
      ],
      [
        'a price in parts of a franc',
        (_s, batch) => ((batch['tickets'] as Doc[])[0]['price'] = 150.5),
        400,
        'Invalid batch: tickets[0].price must be a whole number of francs from 0 to 1000000000',
      ],
      [
        'a negative trip revenue',
        (_s, batch) => ((batch['trips'] as Doc[])[0]['revenue'] = -150),
        400,
        'Invalid batch: trips[0].revenue must be a whole number of francs from 0 to 1000000000',
      ],
      [
        'totals that are not whole francs',
        (_s, batch) => ((batch['sessionUpdate'] as Doc)['revenue'] = 'beaucoup'),
        400,
        'Invalid batch: sessionUpdate.revenue must be a whole number of francs from 0 to 1000000000, as a number or decimal text',
      ],
      ['tickets that are not a list', (_s, batch) => (batch['tickets'] = { 0: {} }), 400, 'Invalid batch: tickets must be a list'],
      [
        'a session record of another session',
        (_s, batch) => ((batch['session'] as Doc)['offline_id'] = randomUUID()),
        400,
        'Invalid batch: session.offline_id differs from the path',
      ],
      [
        'a trip of another session',
        (_s, batch) => ((batch['trips'] as Doc[])[0]['offline_session_id'] = held['offline_id']),
        400,
        "Invalid batch: a trip's offline_session_id differs from the path",
      ],
      [
        'a ticket naming another session',
        (_s, batch) => ((batch['tickets'] as Doc[])[0]['offline_id'] = held['offline_id']),
        400,
        "Invalid batch: a ticket's offline_id differs from the path",
      ],
    ];
    it.each(cases)('%s', async (_case, change, status, message) => {
      const session = aSession({ tickets: 2 });
      const batch = batchOf(session);
      change(session, batch);
      const reply = await send(session, batch);
      expect([reply.status, reply.json?.success, reply.json?.message]).toEqual([status, false, message]);
      // A null here only shows that the session is absent. Tickets written without their session
      // would go unnoticed, so each one is also looked up by its id below.
      expect(await stored(session['offline_id'])).toBeNull();
      expect(await stored(held['offline_id'])).toEqual(before);
      for (const ticket of trips(session)[0]['tickets'] as Doc[]) expect(await backOffice.store.ticketExists(String(ticket['ticket_id']))).toBe(false);
    });

    // The batch mixes a valid new ticket with one whose trip is unknown. The valid ticket must not
    // be kept and the raised totals must not be applied: a batch is taken whole or not at all.
    it('a refused batch on a held day leaves it as it was', async () => {
      const [trip] = trips(held);
      sell(held, trip);
      const batch = batchOf(held);
      (batch['tickets'] as Doc[]).push(aTicket(aTrip(held)));
      expect((await send(held, batch)).status).toBe(404);
      expect(await stored(held['offline_id'])).toEqual(before);
    });

    // Each request breaks one thing: JSON cut short, valid JSON that is not an object, missing
    // totals, and a good batch under an id that decodes to contain a space.
    it('a body that is not a batch, or a path value out of form', async () => {
      const session = aSession({ tickets: 1 });
      for (const [path, body, message] of [
        [`session/${session['offline_id']}/batch`, '{"trips": [', 'Invalid body: the body must be JSON'],
        [`session/${session['offline_id']}/batch`, '[]', 'Invalid batch: the body must be a JSON object'],
        [`session/${session['offline_id']}/batch`, { trips: [], tickets: [] }, 'Invalid batch: sessionUpdate is required'],
        ['session/no%20space/batch', batchOf(session), 'Invalid offlineId in the path'],
      ] as [string, unknown, string][]) {
        const reply = await call(base, 'POST', path, body);
        expect([reply.status, reply.json?.message]).toEqual([400, message]);
      }
      expect(await stored(session['offline_id'])).toBeNull();
    });
  });

  it('takes its body deflated or gzipped as the same batch sent plain, and refuses one that does not inflate whole', async () => {
    // The capitalised name is there because content encodings are compared without regard to case.
    for (const [encoding, pack] of [
      ['deflate', deflateSync],
      ['gzip', gzipSync],
      ['Deflate', deflateSync],
    ] as const) {
      const session = aSession({ tickets: 2 });
      const reply = await call(base, 'POST', `session/${session['offline_id']}/batch`, pack(JSON.stringify(batchOf(session))), { 'content-encoding': encoding });
      expect([encoding, reply.status, reply.json.data.session]).toEqual([encoding, 200, 'created']);
      expect((await stored(session['offline_id']))?.tickets.map((ticket) => ticket['ticket_id'])).toEqual(
        (trips(session)[0]['tickets'] as Doc[]).map((ticket) => ticket['ticket_id']),
      );
    }
    const session = aSession({ tickets: 1 });
    const text = JSON.stringify(batchOf(session));
    // The first body is 8,388,609 spaces, one byte over the limit, but deflates to a small
    // fraction of that: the limit has to hold for the inflated size and not only for the bytes
    // received. The second is a valid stream cut after 40 bytes, the third is plain JSON labelled
    // gzip, and the last names an encoding the server does not take.
    for (const [body, encoding, status, message] of [
      [deflateSync(Buffer.alloc(MAX_BODY_BYTES + 1, ' ')), 'deflate', 413, 'Request body too large'],
      [deflateSync(text).subarray(0, 40), 'deflate', 400, 'Invalid body: the body is not deflate data'],
      [Buffer.from(text), 'gzip', 400, 'Invalid body: the body is not gzip data'],
      [Buffer.from(text), 'br', 415, 'Unsupported content encoding'],
    ] as [Buffer, string, number, string][]) {
      const reply = await call(base, 'POST', `session/${session['offline_id']}/batch`, body, { 'content-encoding': encoding });
      expect([encoding, reply.status, reply.json?.message]).toEqual([encoding, status, message]);
    }
    expect(await stored(session['offline_id'])).toBeNull();
  });

  // The secret is genuine and was enrolled, unlike the made-up token in the capabilities test, so
  // this shows that revoking takes effect on the batch route and that nothing is stored.
  it('is refused to a revoked terminal', async () => {
    const enrolled = (await call(base, 'POST', '__test/terminals')).json;
    await call(base, 'POST', `__test/terminals/${enrolled.terminal_id}/revoke`);
    const session = aSession({ tickets: 1 });
    const reply = await call(base, 'POST', `session/${session['offline_id']}/batch`, batchOf(session), { authorization: `Bearer ${enrolled.secret}` });
    expect([reply.status, reply.json.message]).toEqual([401, 'Terminal not enrolled']);
    expect(await stored(session['offline_id'])).toBeNull();
  });
});
