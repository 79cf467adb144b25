/*
 * These tests drive a running back office over HTTP and check how each kind of injected fault
 * looks to a client and what it leaves stored. One server serves the whole suite, and a reset
 * before every test clears the plans and counters left by the one before. A test sets a plan
 * through the `__test` controls, sends ordinary API requests, then reads the stored days and the
 * statistics back through those same controls, which the faults leave alone. Sessions are built
 * fresh in each test, so the id a check looks up belongs to that test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from './back-office';
import { aSession, bundleOf, call, enrolTestTerminal, rawCall, testDatabase, newDevice } from './test-fixtures';

type Doc = Record<string, unknown>;

let backOffice: RunningBackOffice;
let base: string;

beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0, test: true, quiet: true, db: await testDatabase() });
  base = backOffice.url;
  await enrolTestTerminal(base);
});
afterAll(() => backOffice.close());
beforeEach(async () => {
  await call(base, 'POST', '__test/reset');
});

/**
 * Each call replaces the whole plan of its scope instead of merging into it: the shared plan, or
 * one device's when `deviceId` is given. Checking for 200 here makes a rejected plan fail at this
 * point, not later as a puzzling answer from an API that met no fault.
 */
async function setFaults(faults: Doc) {
  const reply = await call(base, 'POST', '__test/faults', faults);
  expect(reply.status).toBe(200);
}

/**
 * Asks through a test control, so the answer still comes while every API request is being faulted,
 * and the question adds nothing to the request count. A status other than 200 counts as not held.
 */
async function isHeld(session: Doc): Promise<boolean> {
  return (await call(base, 'GET', `__test/sessions/${session['offline_id']}`)).status === 200;
}

describe('each fault kind', () => {
  it.each([
    ['refuse', { kind: 'reset' }, false],
    ['drop', { kind: 'closed' }, false],
    ['status500', { kind: 'answer', status: 500, text: expect.stringContaining('"success":false') }, false],
    ['empty', { kind: 'answer', status: 200, text: '' }, false],
    ['html', { kind: 'answer', status: 200, text: expect.stringMatching(/^<!DOCTYPE html>/) }, false],
    ['drop-after-commit', { kind: 'closed' }, true],
  ])('%s: the app gets %o and the session is written: %s', async (kind, outcome, written) => {
    // With rate 1 each draw falls below the rate, and with a single kind the pick has one possible
    // result, so the outcome is certain without a seed.
    await setFaults({ rate: 1, kinds: [kind] });
    const session = aSession();
    // `rawCall` gives a broken connection as a value (`reset` or `closed`), which lets one
    // comparison cover both lost connections and real answers.
    expect(await rawCall(base, 'POST', 'session/add', bundleOf(session))).toEqual(outcome);
    expect(await isHeld(session)).toBe(written);
    // The count is 1 although `isHeld` has also called the server: only the create is counted.
    expect((await call(base, 'GET', '__test/stats')).json).toMatchObject({ requests: 1, faultsInjected: 1 });
  });

  it('html comes as an HTML page, not as JSON', async () => {
    await setFaults({ rate: 1, kinds: ['html'] });
    const reply = await call(base, 'GET', 'device/4521');
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    expect(reply.json).toBeUndefined();
  });

  // The first create is committed and only its answer is lost, as when a connection drops at the
  // wrong moment. The retry must therefore get 200, not the 201 of a new record, and leave one
  // trip and two tickets instead of doubling them.
  it('a create retried after drop-after-commit finds its record and is counted as a repeat', async () => {
    await setFaults({ rate: 1, kinds: ['drop-after-commit'] });
    const session = aSession({ tickets: 2 });
    expect((await rawCall(base, 'POST', 'session/add', bundleOf(session))).kind).toBe('closed');
    // Empty settings have no latency, rate or kinds, so they make no plan and clear the shared
    // one.
    await setFaults({});
    expect((await call(base, 'POST', 'session/add', bundleOf(session))).status).toBe(200);
    const day = (await call(base, 'GET', `__test/sessions/${session['offline_id']}`)).json;
    expect([day.trips.length, day.tickets.length]).toEqual([1, 2]);
    expect((await call(base, 'GET', '__test/stats')).json.duplicateCreates).toBe(1);
  });
});

describe('fault plans', () => {
  it('unreachable refuses every API request and leaves the health probe and the test controls alone', async () => {
    await setFaults({ unreachable: true });
    for (const [method, path] of [
      ['GET', 'device/4521'],
      ['GET', 'session/find/1/date/2026-03-02'],
      ['GET', 'session/trips/abc/check'],
    ]) {
      expect(await rawCall(base, method, path)).toEqual({ kind: 'reset' });
    }
    expect((await rawCall(base, 'POST', 'session/add', bundleOf(aSession()))).kind).toBe('reset');
    expect((await call(base, 'GET', 'health')).status).toBe(200);
    expect((await call(base, 'POST', '__test/devices')).status).toBe(201);
    // Three lookups and one create make four faults. The health probe and the device creation in
    // between add none.
    expect((await call(base, 'GET', '__test/stats')).json.faultsInjected).toBe(4);
  });

  it('a seed gives the same faults in the same order, and a rate between 0 and 1 lets some requests through', async () => {
    const run = async () => {
      // Setting the plan again builds a new generator from seed 42, so the second run starts at
      // the beginning of the sequence. Without this it would carry on where the first run stopped
      // and the comparison would fail.
      await setFaults({ rate: 0.5, kinds: ['status500', 'empty'], seed: 42 });
      const outcomes: string[] = [];
      for (let index = 0; index < 24; index += 1) {
        const reply = await rawCall(base, 'GET', 'session/trips/abc/check');
        // Status and text are both kept, so the two runs must agree on the content of each answer
        // as well as on its kind.
        outcomes.push(reply.kind === 'answer' ? `${reply.status}:${reply.text}` : reply.kind);
      }
      return outcomes;
    };
    const first = await run();
    expect(await run()).toEqual(first);
    // The three expected outcomes are the untouched answer, the injected 500 and the empty 200. A
    // set ignores how often each came; the order is already covered by comparing the two runs.
    expect(new Set(first)).toEqual(
      new Set(['200:{"exists":false}', `500:${JSON.stringify({ success: false, error: 'injected fault', message: 'Internal Server Error' })}`, '200:']),
    );
  });

  it("a device's own faults touch only its requests, and clear without touching the others'", async () => {
    const mine = await newDevice(base);
    const theirs = await newDevice(base);
    await setFaults({ deviceId: mine.id, rate: 1, kinds: ['status500'] });
    // A latency of 1 ms is enough for the settings to count as a plan, so the second device really
    // has one of its own while the first device's is set and later cleared.
    await setFaults({ deviceId: String(theirs.id), latencyMs: 1 });

    const mySession = aSession({ deviceId: mine.id });
    const theirSession = aSession({ deviceId: theirs.id });
    expect((await call(base, 'POST', 'session/add', bundleOf(mySession))).status).toBe(500);
    expect((await call(base, 'GET', `device/${mine.code}`)).status).toBe(500);
    expect((await call(base, 'GET', `session/find/${mine.id}/date/2026-03-02`)).status).toBe(500);
    expect((await call(base, 'POST', 'session/add', bundleOf(theirSession))).status).toBe(201);
    expect((await call(base, 'GET', `device/${theirs.code}`)).status).toBe(200);
    // The sign-in's device lookup, before the faults, and the three requests that met them.
    expect((await call(base, 'GET', `__test/stats?deviceId=${mine.id}`)).json).toMatchObject({ requests: 4, faultsInjected: 3 });

    // A device id with no settings removes that device's plan. The create then gets 201, not 200,
    // which also shows that the earlier 500 stored nothing.
    await setFaults({ deviceId: mine.id });
    expect((await call(base, 'POST', 'session/add', bundleOf(mySession))).status).toBe(201);
  });

  it("a device's faults reach the writes that name its session, trip or ticket", async () => {
    const mine = await newDevice(base);
    const session = aSession({ deviceId: mine.id, tickets: 1 });
    // The day is stored before the faults are set. The check paths below carry only a trip id or a
    // ticket id, so the device can be found only through records already held.
    await call(base, 'POST', 'session/add', bundleOf(session));
    await setFaults({ deviceId: mine.id, rate: 1, kinds: ['refuse'] });
    const trip = (session['trips'] as Doc[])[0];
    const ticket = (trip['tickets'] as Doc[])[0];
    for (const path of [`session/trips/${trip['trip_id']}/check`, `session/tickets/${ticket['ticket_id']}/check`]) {
      expect(await rawCall(base, 'GET', path)).toEqual({ kind: 'reset' });
    }
    expect((await rawCall(base, 'PUT', `session/update/${session['offline_id']}`, session)).kind).toBe('reset');
    expect((await rawCall(base, 'POST', `session/${session['offline_id']}/trips`, { tripData: trip, sessionUpdate: {} })).kind).toBe('reset');
  });

  it.each([
    ['a rate above 1', { rate: 1.5 }],
    ['an unknown kind', { kinds: ['slow'] }],
    ['a negative latency', { latencyMs: -1 }],
    ['a device id that is not a number', { deviceId: 'abc' }],
  ])('refuses %s', async (_case, faults) => {
    const reply = await call(base, 'POST', '__test/faults', faults);
    expect(reply.status).toBe(400);
    expect(reply.json.success).toBe(false);
  });

  it('ends the connection of every answer, so that a browser does not resend a dropped request by itself', async () => {
    const answers = await Promise.all([call(base, 'GET', 'device/4521'), call(base, 'GET', 'health'), call(base, 'POST', '__test/devices')]);
    expect(answers.map((reply) => reply.headers.get('connection'))).toEqual(['close', 'close', 'close']);
  });

  // When `rate` is absent and `kinds` is not empty, the plan takes rate 1; an explicit rate of 0
  // would be kept as given.
  it('kinds given without a rate fault every request', async () => {
    await setFaults({ kinds: ['status500'] });
    const statuses = [];
    for (let index = 0; index < 5; index += 1) statuses.push((await call(base, 'GET', 'device/4521')).status);
    expect(statuses).toEqual([500, 500, 500, 500, 500]);
  });

  it('reset clears every fault', async () => {
    await setFaults({ unreachable: true });
    // Both scopes are filled on purpose. Device 1 is the bus with code 4521, and its own plan
    // would replace the shared one, so the final 200 needs both to be gone.
    await setFaults({ deviceId: 1, rate: 1, kinds: ['drop'] });
    await call(base, 'POST', '__test/reset');
    expect((await call(base, 'GET', 'device/4521')).status).toBe(200);
  });
});
