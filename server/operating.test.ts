import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from './back-office';
import { backUp, restore } from './backup';
import { knownMigrations, openDatabase } from './database';
import { nodeWithin } from './release';
import { readSettings } from './settings';
import { aSession, aTrip, bundleOf, call, metricsOf, newDevice, sell, signIn, testDatabase, useSecret } from './test-fixtures';

/** Every migration this release knows, as a database it made holds them. */
const MIGRATIONS = knownMigrations('sqlite').length;

type Doc = Record<string, unknown>;

const folder = mkdtempSync(join(tmpdir(), 'quelto-operating-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The command line under development, as an operator runs it. */
function command(args: string[], input = '') {
  return spawnSync('npx', ['tsx', 'server/main.ts', ...args], { input, encoding: 'utf8', timeout: 30_000, env: { ...process.env, DATABASE_URL: '', QUELTO_DB: '' } });
}

/** The log's lines as objects, from a stream handed to the back office. */
function logSink(): { stream: Writable; lines: () => Doc[]; text: () => string } {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  return {
    stream,
    text: () => text,
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Doc),
  };
}

describe('settings', () => {
  it.each([
    [
      'the environment alone',
      [],
      { QUELTO_DB: 'postgres://q@db/quelto', QUELTO_PORT: '3200', QUELTO_HOST: '0.0.0.0' },
      { db: 'postgres://q@db/quelto', port: 3200, host: '0.0.0.0' },
    ],
    ['QUELTO_DB before DATABASE_URL', [], { QUELTO_DB: 'a.sqlite', DATABASE_URL: 'postgres://q@db/other' }, { db: 'a.sqlite' }],
    ['the command line before the environment', ['--port', '3300', '--db', 'b.sqlite'], { QUELTO_PORT: '3200', DATABASE_URL: 'postgres://q@db/x' }, { port: 3300, db: 'b.sqlite' }],
    ['flags from the environment', [], { QUELTO_PLAIN_API: 'yes', QUELTO_CREATE: '1', QUELTO_QUIET: 'true' }, { plainApi: true, create: true, quiet: true }],
    ['an empty variable counts as unset', [], { QUELTO_TIME_ZONE: '', QUELTO_MAX_BATCH: '' }, { timeZone: 'Africa/Lagos', maxBatch: 500 }],
    ['the admin address of the metrics', [], { QUELTO_METRICS_PORT: '9100', QUELTO_METRICS_TOKEN: 't' }, { metrics: { host: '127.0.0.1', port: 9100 }, metricsToken: 't' }],
    ['a command and its file', ['backup', 'night.dump'], {}, { command: 'backup', target: 'night.dump', db: '.data/back-office.sqlite' }],
  ])('%s', (_name, args, env, expected) => {
    expect(readSettings(args, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', 'http'], {}, '--port must be a port number, not http'],
    [[], { QUELTO_PUBLIC_ORIGIN: 'https://bo.example.com/console' }, '--public-origin must be a scheme and a host'],
    [[], { QUELTO_TLS_CERT: 'cert.pem' }, '--tls-cert and --tls-key go together'],
    [['restore'], {}, 'restore needs the file of the backup'],
    [['wipe'], {}, 'unknown command wipe'],
  ])('refuses %j %j', (args, env, message) => {
    expect(() => readSettings(args, env)).toThrow(message);
  });
});

describe('a command on a database that does not exist', () => {
  it.each([
    ['add-operator', ['add-operator', 'Fatou'], 'un-long-secret\n'],
    ['serve', ['--port', '0'], ''],
  ])('%s fails with the reason and makes no database', (_name, args, input) => {
    const missing = join(folder, 'typo', 'back-office.sqlite');
    const run = command([...args, '--db', missing], input);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`no back-office database at ${missing}: check --db (or QUELTO_DB, DATABASE_URL)`);
    expect(run.stderr).toContain('add --create');
    expect(existsSync(join(folder, 'typo'))).toBe(false);
  });
});

describe('the log', () => {
  it('has one JSON line per answer with its route template, status, time and terminal, and never a secret or a code', async () => {
    const log = logSink();
    const backOffice = await startBackOffice({ port: 0, db: ':memory:', logStream: log.stream, demo: true });
    try {
      const { code } = await backOffice.terminals.issueCode('bus 12');
      const enrolled = await call(backOffice.url, 'POST', 'terminal/enrol', { code });
      const secret = String(enrolled.json.data.secret);
      const session = aSession({ tickets: 1 });
      const lookup = await call(backOffice.url, 'GET', 'device/4521', undefined, { authorization: `Bearer ${secret}` });
      await call(backOffice.url, 'POST', 'session/add', bundleOf(session), { authorization: `Bearer ${secret}` });
      await call(backOffice.url, 'GET', 'device/4521', undefined, { authorization: 'Bearer not-a-secret-of-ours' });
      expect(lookup.status).toBe(200);

      const answered = log.lines().filter((line) => line['msg'] === 'answered');
      expect(answered.map(({ method, route, status, terminal }) => ({ method, route, status, terminal }))).toEqual([
        { method: 'POST', route: '/terminal/enrol', status: 201, terminal: null },
        { method: 'GET', route: '/device/:code', status: 200, terminal: enrolled.json.data.terminal_id },
        { method: 'POST', route: '/session/add', status: 201, terminal: enrolled.json.data.terminal_id },
        { method: 'GET', route: '/device/:code', status: 401, terminal: null },
      ]);
      expect(answered.every((line) => typeof line['ms'] === 'number')).toBe(true);
      for (const kept of [secret, code, code.replace('-', ''), 'not-a-secret-of-ours', '4521', String(session['offline_id'])]) expect(log.text()).not.toContain(kept);
    } finally {
      await backOffice.close();
    }
  });
});

describe('metrics and readiness', () => {
  let backOffice: RunningBackOffice;
  afterAll(() => backOffice?.close());

  it('GET /metrics answers its token only, and counts requests, writes and batches', async () => {
    backOffice = await startBackOffice({ port: 0, db: await testDatabase(), quiet: true, metricsToken: 'jeton-de-mesure', demo: true });
    await useSecret(backOffice.url, (await backOffice.terminals.enrolDirectly('metrics')).secret);
    const scrape = (token?: string) => call(backOffice.url, 'GET', 'metrics', undefined, token ? { authorization: `Bearer ${token}` } : { authorization: '' });
    expect((await scrape()).status).toBe(401);
    expect((await scrape('autre-jeton-de-mes')).status).toBe(401);

    const session = aSession({ tickets: 2 });
    await call(backOffice.url, 'POST', 'session/add', bundleOf(session));
    const trip = (session['trips'] as Doc[])[0];
    const ticket = sell(session, trip);
    await call(backOffice.url, 'POST', `session/${session['offline_id']}/tickets`, { ticketData: ticket, sessionUpdate: metricsOf(session) });
    const next = aTrip(session);
    const batch = { trips: [next], tickets: [sell(session, next), sell(session, next)], sessionUpdate: metricsOf(session) };
    expect((await call(backOffice.url, 'POST', `session/${session['offline_id']}/batch`, batch)).status).toBe(200);

    const text = (await scrape('jeton-de-mesure')).text;
    expect(text).toContain('quelto_http_requests_total{method="POST",route="/session/add",status="201"} 1');
    expect(text).toContain('quelto_http_requests_total{method="GET",route="/metrics",status="401"} 2');
    expect(text).toMatch(/quelto_http_request_duration_seconds_count\{route="\/session\/:offlineId\/tickets"\} 1\n/);
    expect(text).toContain('quelto_sessions_written_total 1');
    // The session's own 2 tickets, the one sold after, and the batch's 2.
    expect(text).toContain('quelto_tickets_written_total 5');
    expect(text).toContain('quelto_delivery_batch_size_bucket{le="5"} 1');
    expect(text).toMatch(/quelto_event_loop_delay_seconds\{stat="p99"\} [\d.e-]+\n/);
    if (process.env['QUELTO_TEST_POSTGRES']) expect(text).toMatch(/quelto_db_pool_connections\{state="total"\} \d+/);
  });

  it('GET /ready answers once the database holds every migration, and 503 when it does not answer', async () => {
    const ready = await call(backOffice.url, 'GET', 'ready', undefined, { authorization: '' });
    expect(ready.status).toBe(200);
    expect(ready.json).toMatchObject({ ready: true, migrations: MIGRATIONS });
    await backOffice.close();
    // The stores are closed under a process that still answers: the database no longer does.
    const other = await startBackOffice({ port: 0, db: ':memory:', quiet: true, logStream: logSink().stream });
    await other.store.db.destroy();
    const gone = await call(other.url, 'GET', 'ready');
    expect(gone.status).toBe(503);
    expect(gone.json).toMatchObject({ ready: false, reason: 'the database does not answer' });
    await other.close().catch(() => undefined);
  });
});

describe('upgrades', () => {
  it('migrate --dry-run lists what would run and changes nothing; migrate runs it', async () => {
    const file = join(folder, 'landed.sqlite');
    copyFileSync(join(import.meta.dirname, 'fixtures', 'landed-back-office.sqlite'), file);
    const dry = command(['migrate', '--dry-run', '--db', file]);
    expect(dry.status).toBe(0);
    expect(dry.stdout).toContain(
      `, in order:\n${knownMigrations('sqlite')
        .map((name) => `  ${name}\n`)
        .join('')}`,
    );
    const run = command(['migrate', '--db', file]);
    expect(run.stdout).toContain(`migrated: ${knownMigrations('sqlite').join(', ')}`);
    expect(command(['migrate', '--dry-run', '--db', file]).stdout).toContain(`is up to date (${MIGRATIONS} migrations)`);
  });

  it('a back office refuses a database a newer one migrated, with the reason', async () => {
    const db = await testDatabase();
    const file = db === ':memory:' ? join(folder, 'newer.sqlite') : db;
    const opened = await openDatabase(file);
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-from-the-future', '2099-01-01T00:00:00.000Z')`.execute(opened.db);
    await opened.db.destroy();
    await expect(startBackOffice({ port: 0, db: file, quiet: true })).rejects.toThrow(
      'the database was upgraded by a newer back office (migration 9999-from-the-future unknown to this one)',
    );
  });
});

describe('backup and restore', () => {
  const DATE = '2026-03-02';

  async function days(url: string, buses: number[]): Promise<unknown[]> {
    return Promise.all(buses.map(async (bus) => (await call(url, 'GET', `session/find/${bus}/date/${DATE}`)).json));
  }

  it('a day of five buses backed up and restored into an empty database reads back the same', async () => {
    const source = process.env['QUELTO_TEST_POSTGRES'] ? await testDatabase() : join(folder, 'day.sqlite');
    const target = process.env['QUELTO_TEST_POSTGRES'] ? await testDatabase() : join(folder, 'restored', 'day.sqlite');
    const file = join(folder, 'backups', 'day.backup');
    // Started for tests only to make the five buses; the data goes to the database named.
    const first = await startBackOffice({ port: 0, db: source, quiet: true, test: true });
    let before: unknown[];
    const buses: { id: number; code: string }[] = [];
    try {
      const { secret } = await first.terminals.enrolDirectly('day');
      await useSecret(first.url, secret);
      for (let bus = 0; bus < 5; bus += 1) buses.push(await newDevice(first.url));
      for (const [index, bus] of buses.entries()) {
        const session = aSession({ deviceId: bus.id, sellingDate: DATE, tickets: 4 + index });
        expect((await call(first.url, 'POST', 'session/add', bundleOf(session))).status).toBe(201);
      }
      before = await days(
        first.url,
        buses.map((bus) => bus.id),
      );
      // The backup is taken while the back office serves.
      expect(await backUp(source, file)).toBe(`${MIGRATIONS} migrations, 5 sessions, 30 tickets`);
    } finally {
      await first.close();
    }
    expect(await restore(file, target)).toBe(`${MIGRATIONS} migrations, 5 sessions, 30 tickets`);

    const second = await startBackOffice({ port: 0, db: target, quiet: true });
    try {
      const { secret } = await second.terminals.enrolDirectly('after');
      await useSecret(second.url, secret);
      for (const bus of buses) await signIn(second.url, bus.code);
      expect(before.every((day) => (day as { data: unknown }).data !== null)).toBe(true);
      expect(
        await days(
          second.url,
          buses.map((bus) => bus.id),
        ),
      ).toEqual(before);
    } finally {
      await second.close();
    }
  });

  it('refuses a file that is no backup, leaving the target as it was', async () => {
    const junk = join(folder, 'junk.backup');
    copyFileSync(join(import.meta.dirname, 'operating.test.ts'), junk);
    const target = process.env['QUELTO_TEST_POSTGRES'] ? await testDatabase() : join(folder, 'untouched.sqlite');
    await expect(restore(junk, target)).rejects.toThrow(process.env['QUELTO_TEST_POSTGRES'] ? 'pg_restore failed' : 'is not a SQLite backup');
    await expect(restore(join(folder, 'nowhere.backup'), target)).rejects.toThrow('no backup at');
  });
});

describe('the Node version', () => {
  it.each([
    ['20.19.0', true],
    ['20.20.2', true],
    ['20.18.3', false],
    ['21.7.0', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['23.1.0', false],
    ['24.0.0', true],
    ['26.3.1', true],
    ['18.20.4', false],
  ])('%s is %s for ^20.19.0 || ^22.12.0 || >=24.0.0', (version, within) => {
    expect(nodeWithin(version, '^20.19.0 || ^22.12.0 || >=24.0.0')).toBe(within);
  });
});
