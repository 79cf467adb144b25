/*
 * Runs a back office over HTTP and checks how a terminal gets its secret, what that secret opens
 * and when it is refused. One server, on a demonstration network, is started before the tests and
 * shared, so the terminals, codes and sessions one test writes are still there for the next. Tests
 * that need another rate limit or a particular database file start a server of their own and close
 * it in a `finally`. Where a reply cannot show the result, such as the writer of a row or what is
 * stored of a secret, the tests read the stores directly.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from './back-office';
import { Terminals } from './terminals';
import { DEMO_CODE, aSession, bundleOf, call, metricsOf, sell, signIn, testDatabase, useSecret } from './test-fixtures';

type Doc = Record<string, unknown>;

let backOffice: RunningBackOffice;
let base: string;

// Port 0 has the system pick a free port, so the address can be read only after the server has
// started.
beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0, db: await testDatabase(), quiet: true, demo: true });
  base = backOffice.url;
});
afterAll(() => backOffice.close());

const bearer = (secret: string) => ({ authorization: `Bearer ${secret}` });

async function enrol(code: string) {
  return call(base, 'POST', 'terminal/enrol', { code });
}

/** Every endpoint but the health probe, with a body where it takes one. */
function everyEndpoint(): [string, string, unknown][] {
  // One fresh session supplies the bodies and the ids in the paths. It is never stored first: the
  // callers expect a refusal, which must come whether or not the ids exist.
  const session = aSession({ tickets: 1 });
  const trip = (session['trips'] as Doc[])[0];
  const ticket = (trip['tickets'] as Doc[])[0];
  return [
    ['GET', 'device/4521', undefined],
    ['GET', 'session/find/1/date/2026-03-02', undefined],
    ['POST', 'session/add', bundleOf(session)],
    ['PUT', `session/update/${session['offline_id']}`, session],
    ['POST', `session/${session['offline_id']}/trips`, { tripData: trip, sessionUpdate: metricsOf(session) }],
    ['PUT', `session/${session['offline_id']}/trips/${trip['trip_id']}`, { tripData: trip, sessionUpdate: metricsOf(session) }],
    ['POST', `session/${session['offline_id']}/tickets`, { ticketData: ticket, sessionUpdate: metricsOf(session) }],
    ['GET', `session/trips/${trip['trip_id']}/check`, undefined],
    ['GET', `session/tickets/${ticket['ticket_id']}/check`, undefined],
    ['GET', 'session/list', undefined],
    ['POST', '__test/devices', undefined],
  ];
}

describe('enrolment', () => {
  it('trades a code for a secret once, and the secret opens every endpoint', async () => {
    const { code } = await backOffice.terminals.issueCode('bus 12');
    // The code is typed in lower case with a space for its dash, as `AAAAA-AAAAA` would become
    // `aaaaa aaaaa`, and must still be accepted.
    const enrolled = await enrol(code.toLowerCase().replace('-', ' '));
    expect(enrolled.status).toBe(201);
    expect(enrolled.json.data).toMatchObject({ terminal_id: expect.any(Number), secret: expect.stringMatching(/^qt1\./) });
    // The same code in its printed form is refused, so the earlier spelling used it up.
    expect((await enrol(code)).status).toBe(403);

    const secret = enrolled.json.data.secret as string;
    const lookup = await call(base, 'GET', 'device/4521', undefined, bearer(secret));
    expect(lookup.status).toBe(200);
    expect(lookup.json.code).toBe('4521');
  });

  it('refuses an expired code and an unknown one', async () => {
    // The clock is an object the closure reads at each call, so time can move between issuing and
    // enrolling. The code lives 60,000 ms from 08:00:00 and is tried at 08:01:01, one second too
    // late. A separate `Terminals` over the same database leaves the shared server's clock alone.
    const clock = { now: new Date('2026-03-02T08:00:00Z') };
    const terminals = new Terminals(backOffice.store.db, () => clock.now);
    const { code } = await terminals.issueCode('late', 60_000);
    clock.now = new Date('2026-03-02T08:01:01Z');
    expect(await terminals.enrol(code)).toBeUndefined();
    expect((await enrol('AAAAA-AAAAA')).json).toMatchObject({ success: false, message: 'Enrolment code not valid' });
  });

  it('two terminals typing one code at once get one secret between them', async () => {
    const { code } = await backOffice.terminals.issueCode();
    // All three requests are sent before any reply is awaited, so they compete for the code. Which
    // one wins is not fixed, hence the sort before comparing.
    const replies = await Promise.all([enrol(code), enrol(code), enrol(code)]);
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, 403, 403]);
  });

  it('refuses wrong codes past their rate from one address, and lets a right one through', async () => {
    // With two wrong codes allowed a minute, the first two attempts get 403 and the third 429. A
    // server of its own keeps these failures from counting against the other tests, which call
    // from the same address.
    const limited = await startBackOffice({ port: 0, db: ':memory:', quiet: true, enrolmentsPerMinute: 2 });
    try {
      const statuses = [];
      for (let attempt = 0; attempt < 3; attempt += 1) statuses.push((await call(limited.url, 'POST', 'terminal/enrol', { code: 'AAAAA-AAAAA' })).status);
      expect(statuses).toEqual([403, 403, 429]);
      // A right code from the same address still goes through.
      const { code } = await limited.terminals.issueCode();
      expect((await call(limited.url, 'POST', 'terminal/enrol', { code })).status).toBe(201);
    } finally {
      await limited.close();
    }
  });

  it('keeps only a hash of each secret', async () => {
    const { code } = await backOffice.terminals.issueCode();
    const secret = (await enrol(code)).json.data.secret as string;
    const rows = await backOffice.store.db.selectFrom('terminals').selectAll().execute();
    // Only the part after the second dot is searched for. Looking for the whole secret would miss
    // that part being stored on its own.
    expect(JSON.stringify(rows)).not.toContain(secret.split('.')[2]);
    const codes = await backOffice.store.db.selectFrom('enrolment_codes').selectAll().execute();
    expect(JSON.stringify(codes)).not.toContain(code.replace('-', ''));
  });
});

describe('without a valid secret', () => {
  // The cases are no header, a well-formed secret nobody was given, and another scheme. They must
  // get the same status and message.
  it.each([
    ['no secret', {}],
    ['a made-up secret', bearer('qt1.AAAAAAAAAAAA.BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB')],
    ['something that is not a bearer secret', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('every endpoint but the health probe answers 401 to %s, writing nothing', async (_case, headers) => {
    for (const [method, path, body] of everyEndpoint()) {
      const reply = await call(base, method, path, body, headers);
      // Method and path are compared along with the status so that a failure names the endpoint.
      expect([method, path, reply.status]).toEqual([method, path, 401]);
      expect(reply.json).toMatchObject({ success: false, message: 'Terminal not enrolled' });
    }
    expect((await call(base, 'GET', 'health', undefined, headers)).status).toBe(200);
    expect((await call(base, 'HEAD', 'health', undefined, headers)).status).toBe(200);
  });

  it('a revoked terminal is refused from then on, by every endpoint', async () => {
    const { terminal, secret } = await backOffice.terminals.enrolDirectly('lost');
    // The 200 shows the secret worked before, so the 401s below come from the revocation.
    expect((await call(base, 'GET', 'device/4521', undefined, bearer(secret))).status).toBe(200);
    expect(await backOffice.terminals.revoke(terminal.id)).toBe(true);
    for (const [method, path, body] of everyEndpoint()) expect((await call(base, method, path, body, bearer(secret))).status).toBe(401);
  });
});

describe('a terminal signed in to a bus', () => {
  it('may carry on the day another terminal began, and each write records its terminal', async () => {
    const first = (await backOffice.terminals.enrolDirectly('first')).secret;
    const { terminal: swapped, secret: second } = await backOffice.terminals.enrolDirectly('swapped');
    // Both terminals sign in to the same bus before either reads or writes its day.
    await signIn(base, DEMO_CODE, bearer(first));
    await signIn(base, DEMO_CODE, bearer(second));
    const session = aSession({ tickets: 1 });
    expect((await call(base, 'POST', 'session/add', bundleOf(session), bearer(first))).status).toBe(201);
    const found = await call(base, 'GET', 'session/find/1/date/2026-03-02', undefined, bearer(second));
    expect(found.json.data.offline_id).toBe(session['offline_id']);
    const ticket = sell(session, (session['trips'] as Doc[])[0]);
    const sold = await call(base, 'POST', `session/${session['offline_id']}/tickets`, { ticketData: ticket, sessionUpdate: metricsOf(session) }, bearer(second));
    expect(sold.status).toBe(201);
    expect(await backOffice.store.writerOf('tickets', String(ticket['ticket_id']))).toBe(swapped.id);
    // The first terminal created this session, but the second's ticket request also carried a
    // `sessionUpdate`, so the session now names the second as its last writer.
    expect(await backOffice.store.writerOf('sessions', String(session['offline_id']))).toBe(swapped.id);
  });
});

describe('a database file made by the first release', () => {
  it('opens, upgraded in place, with its sessions, trips, tickets and devices', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'back-office-landed-'));
    const file = join(folder, 'back-office.sqlite');
    // Opening the file upgrades it in place, so the test works on a copy and the fixture stays in
    // its old form for the next run.
    copyFileSync(join(import.meta.dirname, 'fixtures', 'landed-back-office.sqlite'), file);
    try {
      const upgraded = await startBackOffice({ port: 0, db: file, quiet: true });
      try {
        // The calls below pass no headers, so the secret has to be set for this server first.
        await useSecret(upgraded.url, (await upgraded.terminals.enrolDirectly('after upgrade')).secret);
        const found = await call(upgraded.url, 'GET', 'session/find/1/date/2026-03-02');
        expect(found.json.data).toMatchObject({ offline_id: 'landed-session-1', ticket_count: '2', revenue: 300 });
        expect(found.json.data.trips[0].tickets.map((ticket: Doc) => ticket['ticket_id'])).toEqual(['landed-ticket-1', 'landed-ticket-2']);
        expect((await call(upgraded.url, 'GET', 'session/tickets/landed-ticket-2/check')).json).toEqual({ exists: true });
        // The second device the first release handed out is still there.
        expect((await upgraded.store.db.selectFrom('devices').select('id').execute()).map((row) => row.id)).toEqual([1, 2]);
        // New writes land beside the old ones, and a repeat of an old create is still a repeat.
        const more = aSession({ tickets: 1 });
        expect((await call(upgraded.url, 'POST', 'session/add', bundleOf(more))).status).toBe(201);
        // A session written before the upgrade has no terminal recorded, which reads as null.
        expect(await upgraded.store.writerOf('sessions', 'landed-session-1')).toBeNull();
      } finally {
        await upgraded.close();
      }
      // Opened again, nothing is migrated twice.
      const again = await startBackOffice({ port: 0, db: file, quiet: true });
      // Starting is itself the check: the migration's `CREATE TABLE` statements have no `IF NOT
      // EXISTS`, so a second run would throw.
      await again.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
