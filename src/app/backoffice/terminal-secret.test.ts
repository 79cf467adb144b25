/*
 * Runs the terminal's secret against a real back office, started once on a free port with an
 * in-memory database and shared by the tests, so terminals enrolled by one test are still listed
 * in the next. Each test builds its own key-value store and log, then follows the secret from code
 * to store to `Authorization` header. A second `TerminalSecret` over the same store plays the
 * restarted app, since the two share nothing but what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from '../../../server/back-office';
import { TERMINAL_SECRET_KEY } from '../platform/key-value-store';
import { RemoteDbService } from './remote-db.service';
import { TerminalSecret } from './terminal-secret';
import { TerminalRefused } from './back-office';
import { RecordingLog } from '../../../test-support/log';
import { MemoryKeyValueStore } from '../../../test-support/memory-key-value-store';

let office: RunningBackOffice;

beforeAll(async () => {
  office = await startBackOffice({ port: 0, quiet: true, db: ':memory:' });
});
afterAll(() => office.close());

/**
 * The default `apiUrl` is evaluated at each call, so it reads `office` after `beforeAll` has set
 * it; calling this while the tests are being declared would fail.
 */
function terminal(store = new MemoryKeyValueStore(), apiUrl = office.url) {
  const log = new RecordingLog();
  return { store, log, secret: new TerminalSecret({ apiUrl, store, log }) };
}

describe('the terminal secret', () => {
  it('trades a code for a secret, keeps it, and every request of the back-office client then carries it', async () => {
    const { store, secret } = terminal();
    const remote = new RemoteDbService({ apiUrl: office.url, fetch: secret.authorizedFetch(), clock: { now: () => new Date() }, log: new RecordingLog() });
    expect(await secret.isEnrolled()).toBe(false);
    await expect(remote.checkTripExists('trip-1')).rejects.toBeInstanceOf(TerminalRefused);

    // The spaces around the code check that `enrol` trims it before sending.
    expect(await secret.enrol(` ${(await office.terminals.issueCode()).code} `)).toBe('enrolled');
    expect(await secret.isEnrolled()).toBe(true);
    expect(await store.get(TERMINAL_SECRET_KEY)).toMatch(/^qt1\./);
    const heard: (string | null)[] = [];
    // This instance has no secret in memory and must read it from the store, which proves that
    // enrolment wrote it there.
    const spying = new TerminalSecret({ apiUrl: office.url, store, log: new RecordingLog() }).authorizedFetch(async (input, init) => {
      heard.push(new Headers(init?.headers).get('authorization'));
      return fetch(input, init);
    });
    const answer = await spying(`${office.url}session/trips/trip-1/check`, { headers: { Accept: 'application/json' } });
    expect(answer.status).toBe(200);
    expect(heard).toEqual([`Bearer ${await store.get(TERMINAL_SECRET_KEY)}`]);
  });

  // Codes are given as functions because this table is built before `beforeAll` has started the
  // back office.
  it.each([
    ['a code never issued', async () => 'AAAAA-AAAAA'],
    [
      'a code already used',
      async () => {
        const { code } = await office.terminals.issueCode();
        await office.terminals.enrol(code);
        return code;
      },
    ],
  ])('%s is refused and nothing is kept', async (_case, code) => {
    const { store, secret } = terminal();
    expect(await secret.enrol(await code())).toBe('refused');
    expect(await store.get(TERMINAL_SECRET_KEY)).toBeUndefined();
  });

  it('a back office out of reach gives unreachable, logged', async () => {
    // Port 9 is one the fetch standard blocks, so the request rejects whatever runs on the
    // machine.
    const { secret, log } = terminal(new MemoryKeyValueStore(), 'http://127.0.0.1:9/');
    expect(await secret.enrol('AAAAA-AAAAA')).toBe('unreachable');
    expect(log.has('❌ enrol(): no answer')).toBe(true);
  });

  it('a revoked terminal is told to enrol anew, after a restart too, and a new enrolment replaces its secret', async () => {
    const { store, secret, log } = terminal();
    expect(await secret.enrol((await office.terminals.issueCode()).code)).toBe('enrolled');
    // Made once and used through revocation and new enrolment: the secret is looked up at each
    // request, so the same function picks up the new one.
    const fetchFn = secret.authorizedFetch();
    expect((await fetchFn(`${office.url}session/trips/trip-1/check`)).status).toBe(200);
    expect(await secret.needsEnrolment()).toBe(false);

    // Relies on `list()` putting the newest terminal last, as earlier tests left theirs in the
    // same back office.
    const [revoked] = (await office.terminals.list()).slice(-1);
    await office.terminals.revoke(revoked.id);
    expect((await fetchFn(`${office.url}session/trips/trip-1/check`)).status).toBe(401);
    expect(await secret.needsEnrolment()).toBe(true);
    expect(log.has("❌ The back office refuses this terminal's secret")).toBe(true);
    // The app started again knows it before any request.
    expect(await new TerminalSecret({ apiUrl: office.url, store, log }).needsEnrolment()).toBe(true);

    const old = await store.get(TERMINAL_SECRET_KEY);
    expect(await secret.enrol((await office.terminals.issueCode()).code)).toBe('enrolled');
    expect(await store.get(TERMINAL_SECRET_KEY)).not.toBe(old);
    expect((await fetchFn(`${office.url}session/trips/trip-1/check`)).status).toBe(200);
    expect(await secret.needsEnrolment()).toBe(false);
    // Enrolling removed the stored refusal, not just the one in memory.
    expect(await new TerminalSecret({ apiUrl: office.url, store, log }).needsEnrolment()).toBe(false);
  });

  it('a stored value that is not a secret counts as none, and no header is sent', async () => {
    const store = new MemoryKeyValueStore();
    await store.set(TERMINAL_SECRET_KEY, { not: 'a secret' });
    const { secret } = terminal(store);
    const heard: (string | null)[] = [];
    await secret.authorizedFetch(async (_input, init) => {
      heard.push(new Headers(init?.headers).get('authorization'));
      return new Response('{}');
    })('http://127.0.0.1:9/x');
    // `Headers.get` gives null for an absent header, so one request went out without it.
    expect(heard).toEqual([null]);
  });
});
