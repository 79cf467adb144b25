/*
 * Runs the console end to end: a real back office listens on a free port, and the tests sign
 * operators in over HTTP, send days as terminals do and read back the JSON, the cookies and the
 * CSV. The first back office is shared by the account and day tests, so its accounts, sessions,
 * failure counts and records carry over from one test to the next. Tests that need other settings
 * or a known set of records start a back office of their own and close it. Time-dependent rules
 * are checked on ConsoleAccounts directly with a clock the test moves, and the pure helpers
 * (waits, code gaps, CSV cells) are called without a server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from '../back-office';
import { DEMO_CODE, aSession, aTrip, bundleOf, call, metricsOf, sell, signIn as busSignIn, testDatabase } from '../test-fixtures';
import { ConsoleAccounts, FREE_ADDRESS_FAILURES, hashPassword, passwordMatches, waitAfter } from './accounts';
import { type Separator, csvCell, csvLine, parseCsv, zonedIso } from './csv';
import { ConsoleQueries, gapsAndRepeats } from './day-queries';

type Doc = Record<string, unknown>;

let backOffice: RunningBackOffice;
let base: string;
let folder: string;

// Port 0 lets the system pick a free port, which is why `base` is read from the running server.
// `test: true` turns on the test controls that `terminal()` and the silent-bus check call under
// `__test/`. The account is written straight to the store, since every console page but the
// sign-in needs one; its name is stored in lower case, so `cookie()` can sign in as "amina".
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'console-'));
  writeFileSync(join(folder, 'index.html'), '<!DOCTYPE html><title>console</title>');
  backOffice = await startBackOffice({ port: 0, db: await testDatabase(), quiet: true, test: true, consoleDir: folder, timeZone: 'Africa/Lagos' });
  base = backOffice.url;
  await new ConsoleAccounts(backOffice.store.db).setOperator('Amina', 'mot-de-passe-1');
});
// The server is closed before its folder goes, as it was given that folder to serve and the
// add-operator test keeps its database file there too.
afterAll(async () => {
  await backOffice.close();
  rmSync(folder, { recursive: true, force: true });
});

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Redirects are left unfollowed: a successful sign-in is a 303 that carries the cookie, and
 * following it would show the next page's status and headers instead.
 */
async function signIn(name: string, password: string): Promise<Response> {
  return fetch(`${base}console/sign-in`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form({ name, password }) });
}

/**
 * Each call signs in afresh and so gets a session of its own, which one test can end without
 * touching another's. What precedes the first semicolon is the name=value pair a browser would
 * send back; the attributes after it are not part of the Cookie header.
 */
async function cookie(): Promise<string> {
  const answer = await signIn('amina', 'mot-de-passe-1');
  expect(answer.status).toBe(303);
  return (answer.headers.get('set-cookie') ?? '').split(';')[0];
}

/**
 * With redirects unfollowed, a page asked for without a session shows its 303 rather than the 200
 * of the sign-in page behind it.
 */
async function consoleGet(path: string, session: string): Promise<Response> {
  return fetch(`${base}console/${path}`, { headers: { cookie: session }, redirect: 'manual' });
}

/** A terminal enrolled for the test and signed in to the demo bus, and a day sent by it as the app sends one. */
async function terminal(): Promise<{ id: number; send: (method: string, path: string, body?: unknown) => ReturnType<typeof call> }> {
  // Enrolment goes through a test control that answers with the terminal's id and secret. The
  // secret is the bearer credential of the bus sign-in and of whatever `send` sends later, so the
  // records sent through one `send` belong to one terminal.
  const enrolled = await call(base, 'POST', '__test/terminals');
  const secret = String(enrolled.json.secret);
  await busSignIn(base, DEMO_CODE, { authorization: `Bearer ${secret}` });
  return { id: Number(enrolled.json.terminal_id), send: (method, path, body) => call(base, method, path, body, { authorization: `Bearer ${secret}` }) };
}

describe('console accounts', () => {
  // The cost settings are part of the stored text, so `passwordMatches` reads them from there. Two
  // hashes of one password differ because each draws 16 random bytes of salt. The last case splits
  // into one part instead of six and is answered false before any hashing.
  it('keeps passwords as salted scrypt hashes', async () => {
    const one = await hashPassword('secret-word');
    expect(one).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(one).not.toBe(await hashPassword('secret-word'));
    expect(await passwordMatches('secret-word', one)).toBe(true);
    expect(await passwordMatches('secret-wore', one)).toBe(false);
    expect(await passwordMatches('secret-word', 'not a hash')).toBe(false);
  });

  it('refuses a wrong password, then signs in with an HttpOnly, SameSite=Strict cookie and signs out', async () => {
    // This failure counts as one, below the five free ones, so the next try is not slowed. That
    // try succeeds and clears the count again.
    expect((await signIn('amina', 'wrong-password')).status).toBe(401);
    // The capital and the trailing space are there on purpose: `normalName` trims and lowers what
    // is typed, so this finds the account stored as "amina".
    const answer = await signIn('Amina ', 'mot-de-passe-1');
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/console/');
    const setCookie = answer.headers.get('set-cookie') ?? '';
    // The token is 32 random bytes in base64url, 43 characters, which meets the minimum of 40
    // here.
    expect(setCookie).toMatch(/^quelto_console=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    const session = setCookie.split(';')[0];
    expect((await consoleGet('api/me', session)).status).toBe(200);
    expect((await consoleGet('', session)).status).toBe(200);
    const out = await fetch(`${base}console/sign-out`, { method: 'POST', redirect: 'manual', headers: { cookie: session } });
    expect(out.status).toBe(303);
    // The same cookie is sent again after the sign-out: the server deletes the session row, so a
    // copy of the cookie kept elsewhere stops working too.
    expect((await consoleGet('api/me', session)).status).toBe(401);
  });

  it('answers no page, API or export without a session', async () => {
    // The made-up token has 27 characters of the permitted alphabet, so it passes the shape check
    // in `operatorOf` and is refused because no session row has its hash.
    for (const path of ['', 'jour', 'api/me', 'api/day', 'api/terminals', 'export/tickets.csv', 'index.html']) {
      const answer = await consoleGet(path, 'quelto_console=made-up-token-made-up-token');
      // The path is compared along with the status so that a failure names the path at fault. API
      // paths answer 401, which a script can act on; pages and exports send the browser elsewhere
      // with a 303.
      expect([path, answer.status]).toEqual([path, path.startsWith('api/') ? 401 : 303]);
    }
    const revoke = await fetch(`${base}console/api/terminals/1/revoke`, { method: 'POST' });
    expect(revoke.status).toBe(401);
    expect((await consoleGet('sign-in', '')).status).toBe(200);
  });

  it('refuses a change sent from another origin, even with the cookie', async () => {
    const session = await cookie();
    const answer = await fetch(`${base}console/sign-out`, { method: 'POST', redirect: 'manual', headers: { cookie: session, origin: 'https://evil.example' } });
    expect(answer.status).toBe(403);
    // The refusal must come before the sign-out takes effect: the session still answers, so the
    // request changed nothing.
    expect((await consoleGet('api/me', session)).status).toBe(200);
  });

  it('takes sign-ins from its public origin, behind a proxy that ends TLS', async () => {
    // This back office has its own database, so the account has to be created again. Requests
    // reach it at its local address while the Origin header names the public one, as they would
    // behind a proxy.
    const proxied = await startBackOffice({ port: 0, db: await testDatabase(), quiet: true, consoleDir: folder, publicOrigin: 'https://console.example' });
    try {
      await new ConsoleAccounts(proxied.store.db).setOperator('Amina', 'mot-de-passe-1');
      const sign = (origin: string) =>
        fetch(`${proxied.url}console/sign-in`, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
          body: form({ name: 'amina', password: 'mot-de-passe-1' }),
        });
      expect((await sign('https://console.example')).status).toBe(303);
      expect((await sign('https://evil.example')).status).toBe(403);
    } finally {
      await proxied.close();
    }
    // A value with no scheme and with a path is not an origin. The start itself fails, so a
    // mistyped setting shows at once and not at the first sign-in.
    await expect(startBackOffice({ publicOrigin: 'console.example/path' })).rejects.toThrow(/public origin/);
  });

  it('slows the try after five failed ones, for a name that exists or not', async () => {
    expect([0, 1, 4].map(waitAfter)).toEqual([0, 0, 0]);
    // From the fifth failure the wait doubles: 1000 ms times 2 to the power (failures - 5). For 30
    // failures that would be 1000 times 2 to the 25th, so the five-minute cap of 300,000 ms
    // applies.
    expect([5, 6, 7, 30].map(waitAfter)).toEqual([1000, 2000, 4000, 300_000]);
    // The clock is an object whose `at` the test replaces; the accounts read it at each call, so
    // time moves only when the test moves it.
    const clock = { at: new Date('2026-03-02T08:00:00Z') };
    const accounts = new ConsoleAccounts(backOffice.store.db, () => clock.at);
    await accounts.setOperator('kossi', 'bon-mot-de-passe');
    // All five tries fall at the same instant and none waits, as `waitAfter` gives 0 for counts 0
    // to 4. The fifth leaves the count at 5.
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await accounts.signIn('kossi', 'mauvais')).kind).toBe('refused');
    // Even the right password waits here, because the wait is looked at before the password. A try
    // turned away this way returns before the count is raised, so waiting does not lengthen the
    // wait.
    expect(await accounts.signIn('kossi', 'bon-mot-de-passe')).toEqual({ kind: 'wait', seconds: 1 });
    // Exactly one second later the wait is over: a try is held back only while its ready time is
    // still ahead of the clock. The failure that follows makes the count 6, hence the 2 seconds
    // after it.
    clock.at = new Date(clock.at.getTime() + 1000);
    expect((await accounts.signIn('kossi', 'mauvais')).kind).toBe('refused');
    expect(await accounts.signIn('kossi', 'bon-mot-de-passe')).toEqual({ kind: 'wait', seconds: 2 });
    clock.at = new Date(clock.at.getTime() + 2000);
    expect((await accounts.signIn('kossi', 'bon-mot-de-passe')).kind).toBe('signed-in');
    // A success starts the count afresh.
    expect((await accounts.signIn('kossi', 'mauvais')).kind).toBe('refused');
    // Had the count gone on from 6, the failure just before would have brought a wait of 4
    // seconds. It starts again at 1, so this try goes straight through.
    expect((await accounts.signIn('kossi', 'bon-mot-de-passe')).kind).toBe('signed-in');

    // No account has this name, yet its failures are counted and slowed like the others, so the
    // answers do not tell which names exist. This test's twelve failures with no address given
    // stay below the 20 an address is allowed, so the wait comes from the name's own count.
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await accounts.signIn('personne', 'x')).kind).toBe('refused');
    expect((await accounts.signIn('personne', 'x')).kind).toBe('wait');
  });

  it('counts failures per name and address: a guesser elsewhere never keeps an operator out, and an address failing on many names is slowed', async () => {
    const clock = { at: new Date('2026-03-02T10:00:00Z') };
    const accounts = new ConsoleAccounts(backOffice.store.db, () => clock.at);
    await accounts.setOperator('yao', 'bon-mot-de-passe');
    // The clock stands still, so the first five tries are refused and counted, and the last three
    // only get a wait. The count is kept under name and address together, which is why the same
    // name signs in from another address two lines on.
    for (let attempt = 0; attempt < 8; attempt += 1) await accounts.signIn('yao', 'mauvais', '203.0.113.9');
    expect((await accounts.signIn('yao', 'bon-mot-de-passe', '203.0.113.9')).kind).toBe('wait');
    expect((await accounts.signIn('yao', 'bon-mot-de-passe', '198.51.100.4')).kind).toBe('signed-in');

    // Each name fails once, so no name is slowed by itself, while the address gathers 20 failures.
    // The twentieth try still passes, as it finds 19; the next finds 20, which `addressWait` turns
    // into `waitAfter(20 - 20 + 5)`, one second.
    for (let attempt = 0; attempt < FREE_ADDRESS_FAILURES; attempt += 1) expect((await accounts.signIn(`nom${attempt}`, 'x', '203.0.113.50')).kind).toBe('refused');
    // This name has not failed from this address before, so the wait can come only from the
    // address's count.
    expect((await accounts.signIn('yao', 'bon-mot-de-passe', '203.0.113.50')).kind).toBe('wait');
    expect((await accounts.signIn('yao', 'bon-mot-de-passe', '198.51.100.4')).kind).toBe('signed-in');
  });

  it('lets one of many tries sent at once on a name through, so parallel guessing gains nothing', async () => {
    const clock = { at: new Date('2026-03-02T09:00:00Z') };
    const accounts = new ConsoleAccounts(backOffice.store.db, () => clock.at);
    for (let attempt = 0; attempt < 5; attempt += 1) await accounts.signIn('awa', 'mauvais');
    // The clock is moved to the very moment the wait ends. Without this all eight tries would wait
    // and none would reach the password.
    clock.at = new Date(clock.at.getTime() + 1000);
    const outcomes = await Promise.all(Array.from({ length: 8 }, (_, index) => accounts.signIn('awa', `essai-${index}`)));
    // Those that read a count of 5 all try to raise it to 6, but the update asks for the count
    // still to be 5, so one wins and has its password checked. The rest update no row, or already
    // read 6 and its new wait.
    expect(outcomes.filter((outcome) => outcome.kind === 'refused')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome.kind === 'wait')).toHaveLength(7);
  });
});

describe('the day as the console reads it', () => {
  const date = '2026-03-02';
  let session: Doc;
  let tampered: Doc;
  let session3: Doc;
  // The second terminal, which sends both days left open; the anomalies test moves its last
  // contact back.
  let revokedTerminal: number;

  beforeAll(async () => {
    const first = await terminal();
    // The first bus is the day that adds up: three tickets, a hire, an expense and a control, with
    // an end time. Its revenue is raised by the hire's 5000 so that its own totals agree with the
    // records held and it stays out of `totals_differ`.
    session = aSession({ deviceId: 1, sellingDate: date, tickets: 3 });
    session['end_time'] = '2026-03-02T08:30:00.000Z';
    session['rentals'] = [{ offlineId: 'r1', companieName: 'Noces', companiePhone: '90', price: 5000, startTime: '', endTime: '', destination: '', is_activated: true }];
    session['revenue'] = (session['revenue'] as number) + 5000;
    session['fees'] = [{ offlineId: 'f1', name: 'Carburant', price: 2000, rubricsId: 1 }];
    session['expense'] = 2000;
    session['controls'] = [{ offlineId: 'c1', controllerName: 'Kossi', ticketFraude: 2 }];
    expect((await first.send('POST', 'session/add', bundleOf(session))).status).toBe(201);
    // A ticket sold after the end, as a late sync can bring.
    const trip = (session['trips'] as Doc[])[0];
    // Sold after the bundle has gone, so this ticket travels alone with the session's new totals.
    // The end is 08:30 UTC, 09:30 in Lagos, and 10:00 lies after both.
    const late = sell(session, trip, 200);
    late['start_time'] = '10:00:00';
    expect((await first.send('POST', `session/${session['offline_id']}/tickets`, { ticketData: late, sessionUpdate: metricsOf(session) })).status).toBe(201);

    const second = await terminal();
    revokedTerminal = second.id;
    tampered = aSession({ deviceId: 1, sellingDate: date, tickets: 4 });
    const tickets = (tampered['trips'] as Doc[])[0]['tickets'] as Doc[];
    // Dropping the second of four tickets leaves codes 1, 3 and 4 while the session still claims
    // four. Together with the false revenue and the absent end time, this one day feeds the gap,
    // totals and not-ended lists.
    tickets.splice(1, 1);
    tampered['revenue'] = 9999;
    expect((await second.send('POST', 'session/add', bundleOf(tampered))).status).toBe(201);

    // A day of the date before, also left open: it must stay out of the rows of the tested date,
    // yet appear among the days not ended and in an export whose range starts with it.
    session3 = aSession({ deviceId: 1, sellingDate: '2026-03-01', tickets: 1 });
    expect((await second.send('POST', 'session/add', bundleOf(session3))).status).toBe(201);
  });

  it('gives one row per day of a bus, with the records held, and the totals', async () => {
    const day = await (await consoleGet(`api/day?date=${date}`, await cookie())).json();
    // Three days are held but one belongs to the date before, so two rows remain. The
    // destructuring below relies on the ended day coming first.
    expect(day.rows).toHaveLength(2);
    const [row, other] = day.rows;
    expect(row).toMatchObject({
      offline_id: session['offline_id'],
      bus: 'CT-AAB-BU',
      conductor: 'Awa',
      driver: 'Koffi',
      lines: ['Ligne 3'],
      ended_at: '2026-03-02T08:30:00.000Z',
      tickets: 4,
      ticket_takings: 650,
      hires: 1,
      hire_takings: 5000,
      expenses: 2000,
      net: 650 + 5000 - 2000,
      controls: 1,
      frauds: 2,
      last_contact: expect.any(String),
    });
    // The terminal says 9999; the tickets held win.
    expect(other).toMatchObject({ tickets: 3, ticket_takings: 450, ended_at: null, net: 450, session_revenue: 9999 });
    // The totals are the sums of the two rows: 4 + 3 tickets, 650 + 450 in takings, and a net of
    // 3650 + 450. The 9999 the second session claims has no part in them.
    expect(day.totals).toMatchObject({ buses: 2, open: 1, tickets: 7, ticket_takings: 1100, hire_takings: 5000, expenses: 2000, net: 3650 + 450, frauds: 2 });
    // 30 February is well formed but not a calendar date, so a check of the pattern alone would
    // let it through.
    const bad = await consoleGet('api/day?date=2026-02-30', await cookie());
    expect(bad.status).toBe(400);
  });

  it('lists what does not add up', async () => {
    const anomalies = await (await consoleGet(`api/anomalies?date=${date}`, await cookie())).json();
    // `arrayContaining` asks that both open days be listed, in whatever order; the lists below are
    // compared whole, so one extra entry there fails the test.
    expect(anomalies.not_ended.map((entry: Doc) => entry['offline_id'])).toEqual(expect.arrayContaining([tampered['offline_id'], session3['offline_id']]));
    expect(anomalies.after_end).toEqual([expect.objectContaining({ offline_id: session['offline_id'], sold_at: '10:00:00', price: 200 })]);
    expect(anomalies.totals_differ).toEqual([
      expect.objectContaining({ offline_id: tampered['offline_id'], session_revenue: 9999, held_revenue: 450, session_tickets: 4, held_tickets: 3 }),
    ]);
    expect(anomalies.code_gaps).toEqual([expect.objectContaining({ offline_id: tampered['offline_id'], trip: 1, missing: ['R1T2'], repeated: [] })]);
    // This back office runs on the real clock, so the contact is set two hours before now and not
    // on the tested date. Both open days came from this terminal and turn silent together; the day
    // that has ended does not.
    await call(base, 'POST', `__test/terminals/${revokedTerminal}/last-contact`, { at: new Date(Date.now() - 2 * 3_600_000).toISOString() });
    const later = await (await consoleGet(`api/anomalies?date=${date}`, await cookie())).json();
    expect(later.silent.map((entry: Doc) => entry['offline_id']).sort()).toEqual([tampered['offline_id'], session3['offline_id']].sort());
  });

  it("tells gaps and repeats of a trip's codes apart", () => {
    expect(gapsAndRepeats([1, 2, 3])).toEqual({ missing: [], repeated: [] });
    // The numbers arrive unsorted. Between the lowest, 1, and the highest, 5, only 3 is present,
    // so 2 and 4 are missing, and 1 occurs twice.
    expect(gapsAndRepeats([3, 1, 1, 5])).toEqual({ missing: [2, 4], repeated: [1] });
  });

  it('exports the tickets of a date range and the buses of a day as CSV, with either separator', async () => {
    const session = await cookie();
    const answer = await consoleGet(`export/tickets.csv?from=2026-03-01&to=${date}`, session);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const rows = parseCsv(await answer.text(), ';');
    expect(rows[0]).toEqual(['date', 'bus', 'session', 'trajet', 'ligne', 'code', 'tarif', 'prix', 'zone', 'heure', 'ticket']);
    // The header, then one ticket of 1 March, four of the first bus and three of the second: nine
    // rows. The prices below add up in the same three groups, to 1250, without the hire's 5000.
    expect(rows).toHaveLength(1 + 1 + 4 + 3);
    expect(
      rows
        .slice(1)
        .map((row) => Number(row[7]))
        .reduce((a, b) => a + b, 0),
    ).toBe(150 + 650 + 450);
    const buses = parseCsv(await (await consoleGet(`export/buses.csv?date=${date}&sep=,`, session)).text(), ',');
    // Column 13 is the net amount, the same 3650 and 450 the day's rows give. A net that read the
    // session's own revenue would show up here.
    expect(buses.map((row) => row[13])).toEqual(['net à verser', '3650', '450']);
    expect(buses[2][6]).toBe('en cours');
    // Opening, end and last contact on the operator's clock (Africa/Lagos here), with the offset.
    const instants = buses.slice(1).flatMap((row) => [row[5], row[6], row[7]].filter((cell) => cell !== 'en cours' && cell !== ''));
    // The loop after this would pass on an empty list, so there must first be instants to check.
    expect(instants.length).toBeGreaterThan(0);
    for (const cell of instants) expect(cell).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+01:00$/);
  });

  // The cases cover what a change of zone can shift: the second crosses midnight into a new year,
  // and the third has an offset of half an hour. Fractions of a second are cut, not rounded
  // (59.915 gives 59), and a text that is no instant, or null, comes back unchanged.
  it.each([
    ['2026-12-31T15:01:59.915Z', 'Africa/Lagos', '2026-12-31T16:01:59+01:00'],
    ['2026-12-31T23:30:00.000Z', 'Africa/Lagos', '2027-01-01T00:30:00+01:00'],
    ['2026-07-01T12:00:00.000Z', 'America/St_Johns', '2026-07-01T09:30:00-02:30'],
    ['2026-12-31T15:01:59Z', 'UTC', '2026-12-31T15:01:59+00:00'],
    ['en cours', 'Africa/Lagos', 'en cours'],
    [null, 'Africa/Lagos', null],
  ])('the CSV writes the instant %s in %s as %s', (instant, zone, expected) => {
    expect(zonedIso(instant, zone)).toBe(expected);
  });

  it('revokes a terminal: its next request is refused', async () => {
    const fresh = await terminal();
    // The request must work before the revocation, or the 401 at the end would prove nothing. It
    // also gives the terminal a last contact for the list to show.
    expect((await fresh.send('GET', 'device/4521')).status).toBe(200);
    const list = await (await consoleGet('api/terminals', await cookie())).json();
    expect(list.find((entry: Doc) => entry['id'] === fresh.id)).toMatchObject({ revoked_at: null, last_contact: expect.any(String) });
    const revoke = await fetch(`${base}console/api/terminals/${fresh.id}/revoke`, { method: 'POST', headers: { cookie: await cookie() } });
    expect(revoke.status).toBe(200);
    expect((await fresh.send('GET', 'device/4521')).status).toBe(401);
  });
});

describe("the ticket export over a month's boundaries", () => {
  let month: RunningBackOffice;
  /** The tickets held per date, by id: 40 days over three months, some of two trips, some of none. */
  const heldOn = new Map<string, string[]>();

  beforeAll(async () => {
    month = await startBackOffice({ port: 0, db: await testDatabase(), quiet: true, test: true, consoleDir: folder });
    // Thirty dates: 31 January, the 28 days of February and 1 March. The slice adds 10 to 19
    // February a second time, so forty sessions are made and ten dates hold two each, which a page
    // boundary may separate.
    const dates = ['2026-01-31', ...Array.from({ length: 28 }, (_, day) => `2026-02-${String(day + 1).padStart(2, '0')}`), '2026-03-01'];
    for (const [index, date] of [...dates, ...dates.slice(10, 20)].entries()) {
      // Every fourth session starts without tickets, and some of those, such as 4 February at
      // index 4, get no second trip either. A reader that took a session without tickets for the
      // end of the range would stop there.
      const session = aSession({ sellingDate: date, tickets: index % 4 });
      if (index % 3 === 0) {
        const second = aTrip(session);
        (session['trips'] as Doc[]).push(second);
        sell(session, second, 200);
        sell(session, second, 250);
      }
      // A fare name holding both separators: quoted with the comma, as it is with the semicolon.
      if (index === 5) sell(session, (session['trips'] as Doc[])[0]).name = 'Tarif réduit, élève; étudiant';
      // Stored directly, without a terminal or a request, after the last sale so that the session
      // holds all its tickets.
      await month.store.addSession({ session, trips: [] });
      const tickets = (session['trips'] as Doc[]).flatMap((trip) => (trip['tickets'] as Doc[]).map((ticket) => String(ticket['ticket_id'])));
      // The ids are appended because ten dates come round twice; setting them afresh would lose
      // the first session's tickets.
      heldOn.set(date, [...(heldOn.get(date) ?? []), ...tickets]);
    }
  });
  afterAll(() => month.close());

  it('reads every ticket of the range once, by date, across pages of sessions and of tickets', async () => {
    const queries = new ConsoleQueries(month.store.db, month.store.engine, 'Africa/Lagos');
    const february = [...heldOn].filter(([date]) => date.startsWith('2026-02'));
    const expected = february.flatMap(([, ids]) => ids);
    // The default sizes come first, then sizes small enough to break within a session's tickets
    // and between sessions, then one of each, where every step is a boundary.
    for (const pages of [{}, { tickets: 3, sessions: 7 }, { tickets: 1, sessions: 1 }]) {
      const read = [];
      for await (const ticket of queries.ticketsOf('2026-02-01', '2026-02-28', pages)) read.push(ticket);
      // Both lists are sorted but keep duplicates, so a ticket skipped at a boundary and one read
      // twice both fail.
      expect(read.map((ticket) => ticket.ticket_id).sort()).toEqual([...expected].sort());
      // The dates are compared with a sorted copy of themselves: tickets must come in date order,
      // whatever their order within a date. The page sizes are the message, to tell which round
      // failed.
      expect(
        read.map((ticket) => ticket.selling_date),
        JSON.stringify(pages),
      ).toEqual([...read.map((ticket) => ticket.selling_date)].sort());
    }
  });

  it.each([
    [';', '', '"Tarif réduit, élève; étudiant"'],
    [',', '&sep=comma', '"Tarif réduit, élève; étudiant"'],
  ])('exports the range with the %s separator, both ends included', async (separator, asked, quoted) => {
    // Runs once per separator: the first time it adds the account, the second it sets the same
    // password again and ends the account's sessions. Each case therefore signs in for itself.
    await new ConsoleAccounts(month.store.db).setOperator('mois', 'mot-de-passe-1');
    const signedIn = await fetch(`${month.url}console/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ name: 'mois', password: 'mot-de-passe-1' }),
    });
    const session = (signedIn.headers.get('set-cookie') ?? '').split(';')[0];
    const text = await (await fetch(`${month.url}console/export/tickets.csv?from=2026-01-31&to=2026-02-01${asked}`, { headers: { cookie: session } })).text();
    const [header, ...rows] = parseCsv(text, separator as Separator);
    expect(header).toHaveLength(11);
    expect(rows.every((row) => row.length === 11)).toBe(true);
    expect(rows.map((row) => row[10]).sort()).toEqual([...heldOn.get('2026-01-31')!, ...heldOn.get('2026-02-01')!].sort());
    // Both ends of the range must show up; a range that left out its last day would miss 1
    // February.
    expect(new Set(rows.map((row) => row[0]))).toEqual(new Set(['2026-01-31', '2026-02-01']));
    const all = await (await fetch(`${month.url}console/export/tickets.csv?from=2026-02-01&to=2026-02-28${asked}`, { headers: { cookie: session } })).text();
    // The raw text is searched first, to see the quotes themselves. Parsing then has to give the
    // fare name back as one cell, in one row, although it contains both separators.
    expect(all).toContain(`${separator}${quoted}${separator}`);
    expect(parseCsv(all, separator as Separator).filter((row) => row[6] === 'Tarif réduit, élève; étudiant')).toHaveLength(1);
  });
});

describe('add-operator', () => {
  it('reads the password from the standard input when it is not a terminal, and the account signs in', async () => {
    const { spawnSync } = await import('node:child_process');
    // A file and not a database in memory, since the account is written by a child process and
    // read afterwards by the back office started here.
    const db = join(folder, 'operators.sqlite');
    const run = (input: string) => spawnSync('npx', ['tsx', 'server/main.ts', 'add-operator', 'Fatou', '--create', '--db', db], { input, encoding: 'utf8' });
    // The line break after the password must not become part of it: the sign-in below sends the
    // password without one.
    const added = run('un-long-secret\n');
    expect(added.stdout).toContain('operator Fatou added');
    expect(added.stdout + added.stderr).not.toContain('un-long-secret');
    // Five characters are under the minimum of eight. The refusal comes before anything is
    // written, so the account keeps its first password and the sign-in below still works.
    expect(run('court\n').stderr).toContain('the password must be 8 to 256 characters long');
    const other = await startBackOffice({ port: 0, db, quiet: true, consoleDir: folder });
    try {
      const answer = await fetch(`${other.url}console/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form({ name: 'fatou', password: 'un-long-secret' }),
      });
      expect(answer.status).toBe(303);
    } finally {
      await other.close();
    }
  });
});

describe("the operator's time zone", () => {
  it('makes today, the date every page opens on, its own', async () => {
    const far = await startBackOffice({ port: 0, db: ':memory:', quiet: true, consoleDir: folder, timeZone: 'Pacific/Kiritimati' });
    try {
      await new ConsoleAccounts(far.store.db).setOperator('teiti', 'mot-de-passe-1');
      const answer = await fetch(`${far.url}console/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form({ name: 'teiti', password: 'mot-de-passe-1' }),
      });
      const session = (answer.headers.get('set-cookie') ?? '').split(';')[0];
      const me = await (await fetch(`${far.url}console/api/me`, { headers: { cookie: session } })).json();
      // Kiritimati is 14 hours ahead of UTC: its today is never Lagos's yesterday.
      const expected = new Date().toLocaleDateString('en-CA', { timeZone: 'Pacific/Kiritimati' });
      expect(me).toMatchObject({ operator: 'teiti', time_zone: 'Pacific/Kiritimati', today: expected });
      // No date is asked for, so the answer must fall back on the operator's today. The "en-CA"
      // format used for the expected value writes year, month and day in the order the API uses.
      const day = await (await fetch(`${far.url}console/api/day`, { headers: { cookie: session } })).json();
      expect(day.date).toBe(expected);
    } finally {
      await far.close();
    }
  });

  it('refuses a time zone the runtime does not know', async () => {
    const { spawnSync } = await import('node:child_process');
    // The time limit ends the child should it start serving instead of refusing; its status would
    // then not be 2 and the test would fail rather than hang.
    const run = spawnSync('npx', ['tsx', 'server/main.ts', '--time-zone', 'Mars/Olympus', '--port', '0'], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('--time-zone must be a time zone such as Africa/Lagos, not Mars/Olympus');
  });
});

describe('CSV cells', () => {
  // Quoting depends on the separator in use, so the same comma is quoted in one case and left bare
  // in the other. A text a spreadsheet could take for a formula gets an apostrophe first, and is
  // then quoted if it needs it, with inner quotes doubled.
  it.each([
    ['plain text', 'Adjoa Mensah', ';', 'Adjoa Mensah'],
    ['a separator inside', 'Ligne 3; Ligne 7', ';', '"Ligne 3; Ligne 7"'],
    ['a comma, with the comma separator', 'Mensah, Adjoa', ',', '"Mensah, Adjoa"'],
    ['a comma, with the semicolon separator', 'Mensah, Adjoa', ';', 'Mensah, Adjoa'],
    ['quotes and a line break', 'dit "non"\nencore', ';', '"dit ""non""\nencore"'],
    ['a formula', '=HYPERLINK("x")', ';', '"\'=HYPERLINK(""x"")"'],
    ['a leading minus in text', '-12', ';', "'-12"],
  ])('%s', (_case, value, separator, expected) => {
    expect(csvCell(value, separator as Separator)).toBe(expected);
    // What is written reads back as written, the apostrophe of a formula aside.
    expect(parseCsv(`${csvCell(value, separator as Separator)}\r\n`, separator as Separator)).toEqual([
      [expected.startsWith("'") || expected.startsWith('"\'') ? `'${value}` : value],
    ]);
  });

  it('writes numbers as they are, negative ones too, and nothing for none', () => {
    // The number -300 gets no apostrophe, whereas the text "-12" above does: the type decides, so
    // amounts stay usable as numbers. Null and undefined leave empty cells but keep their
    // separators, so later columns do not move.
    expect(csvLine([150, -300, null, undefined, 'x'], ';')).toBe('150;-300;;;x\r\n');
  });
});
