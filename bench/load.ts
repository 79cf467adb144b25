/**
 * The back office under a fleet's load: N simulated terminals (500 by default), each signing in
 * and syncing a day of 300 tickets online with the app's own back-office client and the request
 * chain of the app's online push (device lookup, session lookup, session create; for each sale
 * today's session, a trip check and the trip's update, a ticket check, then the ticket with its
 * own two checks; trip writes at each rotation; the end-of-day update), against back-office
 * processes behind a round-robin balancer. Halfway through one process is killed -9 and started
 * again. A request that fails is tried again by its terminal, as the sync pass would. Prints
 * requests/s and p50/p99 per route, then checks that every acknowledged ticket is held exactly
 * once and that every session's totals equal its tickets.
 *
 *   npm run load -- [--terminals 500] [--tickets 300] [--processes 2] [--engine postgres|sqlite] [--no-kill]
 *
 * Everything runs on loopback; the PostgreSQL cluster is a throwaway one (scripts/postgres.mjs).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openStores } from '../server/store/stores';
import { aSession, aTicket, aTrip } from '../server/test-fixtures';
import { demoPlate } from '../server/demo-data';
import { insertFleet } from './engines';
import { sellInto } from '../test-support/records';
import { RemoteDbService } from '../src/app/backoffice/remote-db.service';
import type { Log } from '../src/app/platform/log';
import type { Session, Ticket, Trip } from '../src/app/records/records';
import { buildSessionBundle, getSessionMetrics } from '../src/app/records/session-totals';
// @ts-expect-error: a plain ES module without types
import { startPostgres } from '../scripts/postgres.mjs';

const { values } = parseArgs({
  options: {
    terminals: { type: 'string', default: '500' },
    tickets: { type: 'string', default: '300' },
    processes: { type: 'string', default: '2' },
    engine: { type: 'string', default: 'postgres' },
    'no-kill': { type: 'boolean', default: false },
    'tickets-per-trip': { type: 'string', default: '50' },
  },
});
const TERMINALS = Number(values.terminals);
const TICKETS = Number(values.tickets);
const PROCESSES = Number(values.processes);
const ENGINE = values.engine === 'sqlite' ? 'sqlite' : 'postgres';
const KILL = !values['no-kill'];
const PER_TRIP = Number(values['tickets-per-trip']);
/** The whole run stops by itself after this long, whatever is left. */
const RUN_LIMIT_MS = 30 * 60_000;
const RETRY_DELAY_MS = 200;
const RETRY_LIMIT = 50;

const quiet: Log = { log: () => undefined, warn: () => undefined, error: () => undefined };
const clock = { now: () => new Date() };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

// The back-office processes.

interface Backend {
  port: number;
  child: ChildProcess | undefined;
  up: boolean;
}

async function waitHealthy(port: number): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const ok = await fetch(`http://127.0.0.1:${port}/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`back office on port ${port} did not start`);
}

async function startBackend(backend: Backend, db: string): Promise<void> {
  // Node itself, not npx: the kill -9 must reach the server's own process.
  backend.child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--quiet', '--create', '--port', String(backend.port), '--db', db], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitHealthy(backend.port);
  backend.up = true;
}

// Figures.

const timings = new Map<string, number[]>();
let requests = 0;
let failures = 0;

function routeOf(method: string, path: string): string {
  return `${method} ${path
    .replace(/^device\/[^/]+$/, 'device/:code')
    .replace(/^session\/find\/.+$/, 'session/find/:deviceId/date/:date')
    .replace(/^session\/update\/.+$/, 'session/update/:offlineId')
    .replace(/^session\/(?!trips\/|tickets\/)[^/]+\/trips\/[^/]+$/, 'session/:offlineId/trips/:tripId')
    .replace(/^session\/(trips|tickets)\/[^/]+\/check$/, 'session/$1/:id/check')
    .replace(/^session\/[^/]+\/(trips|tickets)$/, 'session/:offlineId/$1')}`;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A fetch that spreads requests round-robin over the live processes, as a balancer would, and times them. */
function balancedFetch(backends: Backend[], secret: string): typeof fetch {
  let next = 0;
  return async (input, init = {}) => {
    const url = new URL(String(input));
    const live = backends.filter((backend) => backend.up);
    const backend = live[next++ % Math.max(1, live.length)] ?? backends[0];
    url.host = `127.0.0.1:${backend.port}`;
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Bearer ${secret}`);
    const route = routeOf(init.method ?? 'GET', url.pathname.slice(1));
    const started = performance.now();
    requests += 1;
    try {
      const answer = await fetch(url, { ...init, headers });
      const text = await answer.text();
      const list = timings.get(route) ?? [];
      list.push(performance.now() - started);
      timings.set(route, list);
      if (!answer.ok) failures += 1;
      return new Response(text, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
    } catch (error) {
      failures += 1;
      throw error;
    }
  };
}

/**
 * While huge bodies (8 MB lists nested 4 million deep, 8 MB of flat JSON) reach one process, a
 * terminal's device lookups go on: gives their slowest answer, and the slowest before.
 */
async function stallProbe(port: number, secret: string): Promise<{ before: number; during: number }> {
  const lookup = async () => {
    const started = performance.now();
    await fetch(`http://127.0.0.1:${port}/device/100000`, { headers: { Authorization: `Bearer ${secret}` } }).then((answer) => answer.text());
    return performance.now() - started;
  };
  let before = 0;
  for (let index = 0; index < 50; index += 1) before = Math.max(before, await lookup());
  // The huge bodies come from another process, so that sending them does not slow the lookups' client.
  const sender = `
    const nested = '['.repeat(4 * 1024 * 1024) + ']'.repeat(4 * 1024 * 1024 - 1);
    const flat = JSON.stringify({ session: { offline_id: 'x' }, padding: Array.from({ length: 700000 }, (_, i) => i) });
    const send = (body) => fetch('http://127.0.0.1:${port}/session/add', { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ${secret}' }, body }).then((a) => a.text(), () => '');
    Promise.all([nested, nested, nested, nested, flat, flat, flat, flat].map(send)).then(() => process.exit(0));`;
  const child = spawn(process.execPath, ['-e', sender], { stdio: 'ignore' });
  const hostile = [new Promise((resolve) => child.once('exit', resolve))];
  await new Promise((resolve) => setTimeout(resolve, 300));
  let during = 0;
  let done = false;
  void Promise.all(hostile).then(() => (done = true));
  while (!done) {
    during = Math.max(during, await lookup());
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return { before, during };
}

// One terminal's day.

const acknowledged = new Map<string, { offlineId: string; price: number }>();
let acknowledgedCount = 0;
let halfway: (() => void) | undefined;
let gaveUp = 0;

async function persist<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= RETRY_LIMIT) {
        gaveUp += 1;
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
    }
  }
}

const PRICES = [100, 150, 200, 250, 300];

async function terminalDay(remote: RemoteDbService, fetchFn: typeof fetch, device: { id: number; code: string }, today: string): Promise<void> {
  // Sign-in: the device lookup (the app's registry makes it), then today's session on the back office.
  await persist(async () => {
    const answer = await fetchFn(`http://balancer/device/${device.code}`, { headers: { Accept: 'application/json' } });
    if (!answer.ok) throw new Error(`device lookup ${answer.status}`);
  });
  await remote.remoteSessions(device.id);

  const start = new Date();
  // The back office's own test records, as the app fills them in for a day that starts now.
  const session = aSession({ deviceId: device.id, sellingDate: today }) as unknown as Session;
  const offlineId = session.offline_id;
  Object.assign(session, {
    seller: 'Charge',
    driver: 'Charge',
    start_time: start.toISOString(),
    vehicule_id: device.id,
    vehicule: { id: device.id, matricule: demoPlate(device.id) },
    lines: [{ name: 'Ligne 3', revenue: 0, ticket_count: 0, trajet_count: 1, controls_count: 0, start_time: start.toISOString(), end_time: '', is_activated: true }],
    trips: [],
  });
  const newTrip = (number: number): Trip =>
    aTrip(session as unknown as Record<string, unknown>, {
      number,
      distance: 12,
      departure_time: new Date().toISOString(),
      rising: number % 2 === 1 ? 'Marché Central' : 'Gare Routière',
      destination: number % 2 === 1 ? 'Gare Routière' : 'Marché Central',
    }) as unknown as Trip;
  let trip = newTrip(1);
  session.trips!.push(trip);
  await persist(() => remote.onlineAddSession(buildSessionBundle(session, clock.now())));

  for (let index = 0; index < TICKETS; index += 1) {
    if (index > 0 && index % PER_TRIP === 0) {
      // A rotation at the terminus: the trip ends, the next begins.
      trip.is_activated = false;
      trip.arrival_time = new Date().toISOString();
      const ended = trip;
      await persist(() => remote.onlineUpdateTrip(ended, getSessionMetrics(session, clock.now())));
      trip = newTrip(trip.number + 1);
      session.trips!.push(trip);
      session.trajet_count += 1;
      const opened = trip;
      await persist(() => remote.onlineAddTrip(opened, getSessionMetrics(session, clock.now())));
    }
    const price = PRICES[index % PRICES.length];
    const ticket = aTicket(trip as unknown as Record<string, unknown>, { price, name: `Tarif ${price}` }) as unknown as Ticket;
    sellInto(session, trip, ticket);
    session.last_ticket = { code: ticket.code, price: ticket.price, name: ticket.name, time: ticket.valid_until, zone: ticket.zone };
    // The app's push of a sale: today's session on the back office, the trip (checked, then
    // updated or added), the ticket (checked, then added with its own checks).
    await persist(async () => {
      if (!(await remote.remoteSessions(device.id))) throw new Error('session not found');
      const metrics = getSessionMetrics(session, clock.now());
      if (await remote.checkTripExists(ticket.trip_id)) await remote.onlineUpdateTrip(trip, metrics);
      else await remote.onlineAddTrip(trip, metrics);
      if (!(await remote.checkTicketExists(ticket.ticket_id))) await remote.onlineAddTicket(ticket, offlineId, metrics);
    });
    acknowledged.set(ticket.ticket_id, { offlineId, price });
    acknowledgedCount += 1;
    if (halfway && acknowledgedCount >= (TERMINALS * TICKETS) / 2) {
      const fire = halfway;
      halfway = undefined;
      fire();
    }
  }
  // The end of service.
  session.is_activeted = false;
  session.end_time = new Date().toISOString();
  trip.is_activated = false;
  await persist(() => remote.onlineUpdateSession(session));
}

async function main(): Promise<void> {
  const started = Date.now();
  const folder = mkdtempSync(join(tmpdir(), 'quelto-load-'));
  let postgres: { url: string; stop: () => void } | undefined;
  let db: string;
  if (ENGINE === 'postgres') {
    postgres = (await startPostgres({ durable: true, maxConnections: 50 + PROCESSES * 20 })) as { url: string; stop: () => void };
    db = postgres.url;
  } else db = join(folder, 'back-office.sqlite');

  // The fleet: one device and one enrolled terminal per simulated terminal.
  const setup = await openStores(db, undefined, { demo: true });
  const devices = await insertFleet(setup.db, TERMINALS);
  const { terminals } = setup;
  const secrets: string[] = [];
  for (let index = 0; index < TERMINALS; index += 1) secrets.push((await terminals.enrolDirectly(`load ${index}`)).secret);
  await setup.close();

  const backends: Backend[] = [];
  for (let index = 0; index < PROCESSES; index += 1) backends.push({ port: await freePort(), child: undefined, up: false });
  await Promise.all(backends.map((backend) => startBackend(backend, db)));
  console.log(`${PROCESSES} back-office process(es) on ${ENGINE}; ${TERMINALS} terminals × ${TICKETS} tickets${KILL ? '; one process killed -9 halfway' : ''}`);

  const stall = await stallProbe(backends[backends.length - 1].port, secrets[0]);
  console.log(`device lookup beside 8 bodies of 8 MB: slowest ${stall.during.toFixed(0)} ms (slowest before: ${stall.before.toFixed(0)} ms; target: under 100 ms more)`);

  let killedAt: number | undefined;
  let restartedAfterMs: number | undefined;
  if (KILL) {
    halfway = () => {
      const victim = backends[0];
      victim.up = false;
      killedAt = Date.now();
      victim.child?.kill('SIGKILL');
      console.log(`… pid ${victim.child?.pid} killed: ${victim.child?.killed}`);
      console.log(`… killed -9 the process on port ${victim.port} after ${acknowledgedCount} acknowledged tickets`);
      void startBackend(victim, db).then(() => {
        restartedAfterMs = Date.now() - (killedAt ?? Date.now());
        console.log(`… restarted it (${restartedAfterMs} ms)`);
      });
    };
  }

  const today = new Date().toISOString().slice(0, 10);
  const runStart = performance.now();
  const stopAt = setTimeout(() => {
    console.log('❌ run limit reached: stopping');
    process.exit(2);
  }, RUN_LIMIT_MS);
  const days = devices.map(async (device, index) => {
    const fetchFn = balancedFetch(backends, secrets[index]);
    const remote = new RemoteDbService({ apiUrl: 'http://balancer/', fetch: fetchFn, clock, log: quiet });
    await terminalDay(remote, fetchFn, device, today);
  });
  const outcomes = await Promise.allSettled(days);
  const elapsed = (performance.now() - runStart) / 1000;
  clearTimeout(stopAt);

  console.log(`\n${requests} requests in ${elapsed.toFixed(1)} s: ${(requests / elapsed).toFixed(0)} requests/s; ${failures} failed or refused (retried), ${gaveUp} given up`);
  console.log('route'.padEnd(44), 'count'.padStart(8), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8));
  for (const [route, list] of [...timings.entries()].sort()) {
    const sorted = [...list].sort((a, b) => a - b);
    console.log(route.padEnd(44), String(sorted.length).padStart(8), percentile(sorted, 50).toFixed(1).padStart(8), percentile(sorted, 99).toFixed(1).padStart(8));
  }

  // Every acknowledged ticket held exactly once; every session's totals equal its tickets.
  const check = await openStores(db);
  const held = await check.db.selectFrom('tickets').select(['ticket_id', 'offline_id', 'doc']).execute();
  const heldIds = new Map<string, number>();
  for (const row of held) heldIds.set(row.ticket_id, (heldIds.get(row.ticket_id) ?? 0) + 1);
  let lost = 0;
  let doubled = 0;
  for (const id of acknowledged.keys()) {
    const count = heldIds.get(id) ?? 0;
    if (count === 0) lost += 1;
    if (count > 1) doubled += 1;
  }
  const sums = new Map<string, { revenue: number; count: number }>();
  for (const row of held) {
    const sum = sums.get(row.offline_id) ?? { revenue: 0, count: 0 };
    sum.revenue += Number((JSON.parse(row.doc) as { price: number }).price);
    sum.count += 1;
    sums.set(row.offline_id, sum);
  }
  const sessions = await check.db.selectFrom('sessions').select(['offline_id', 'doc']).execute();
  let wrongTotals = 0;
  for (const row of sessions) {
    const doc = JSON.parse(row.doc) as { revenue: unknown; ticket_count: unknown };
    const sum = sums.get(row.offline_id) ?? { revenue: 0, count: 0 };
    if (Number(doc.revenue) !== sum.revenue || Number(doc.ticket_count) !== sum.count) wrongTotals += 1;
  }
  await check.close();
  const failedDays = outcomes.filter((outcome) => outcome.status === 'rejected').length;
  console.log(`\nacknowledged tickets: ${acknowledged.size}; held: ${held.length}; lost: ${lost}; doubled: ${doubled}`);
  console.log(`sessions: ${sessions.length}; whose totals differ from their tickets: ${wrongTotals}; terminals whose day failed: ${failedDays}`);
  if (restartedAfterMs !== undefined) console.log(`killed process back after ${restartedAfterMs} ms`);
  console.log(`whole run ${((Date.now() - started) / 1000).toFixed(0)} s`);

  for (const backend of backends) backend.child?.kill('SIGTERM');
  postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
  process.exit(lost === 0 && doubled === 0 && wrongTotals === 0 && failedDays === 0 ? 0 : 1);
}

void main();
