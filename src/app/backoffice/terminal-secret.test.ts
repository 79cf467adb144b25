import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from '../../../server/back-office';
import { MemoryKeyValueStore, TERMINAL_SECRET_KEY } from '../platform/key-value-store';
import { LineLog } from '../sync/session-fixtures';
import { RemoteDbService } from './remote-db.service';
import { TerminalSecret } from './terminal-secret';

let office: RunningBackOffice;

beforeAll(async () => {
  office = await startBackOffice({ port: 0, quiet: true, db: ':memory:' });
});
afterAll(() => office.close());

function terminal(store = new MemoryKeyValueStore(), apiUrl = office.url) {
  const log = new LineLog();
  return { store, log, secret: new TerminalSecret({ apiUrl, store, log }) };
}

describe('the terminal secret', () => {
  it('trades a code for a secret, keeps it, and every request of the back-office client then carries it', async () => {
    const { store, secret } = terminal();
    const remote = new RemoteDbService({ apiUrl: office.url, fetch: secret.authorizedFetch(), clock: { now: () => new Date() }, log: new LineLog() });
    expect(await secret.isEnrolled()).toBe(false);
    expect(await remote.checkTripExists('trip-1')).toBe(false);

    expect(await secret.enrol(` ${(await office.terminals.issueCode()).code} `)).toBe('enrolled');
    expect(await secret.isEnrolled()).toBe(true);
    expect(await store.get(TERMINAL_SECRET_KEY)).toMatch(/^qt1\./);
    const heard: (string | null)[] = [];
    const spying = new TerminalSecret({ apiUrl: office.url, store, log: new LineLog() }).authorizedFetch(async (input, init) => {
      heard.push(new Headers(init?.headers).get('authorization'));
      return fetch(input, init);
    });
    const answer = await spying(`${office.url}session/trips/trip-1/check`, { headers: { Accept: 'application/json' } });
    expect(answer.status).toBe(200);
    expect(heard).toEqual([`Bearer ${await store.get(TERMINAL_SECRET_KEY)}`]);
  });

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
    const { secret, log } = terminal(new MemoryKeyValueStore(), 'http://127.0.0.1:9/');
    expect(await secret.enrol('AAAAA-AAAAA')).toBe('unreachable');
    expect(log.has('❌ enrol(): no answer')).toBe(true);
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
    expect(heard).toEqual([null]);
  });
});
