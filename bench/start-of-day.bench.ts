/**
 * The start of a day across a fleet: TERMINALS enrolled terminals (500 by default) open their day
 * at the same instant against one back-office process, each on a connection of its own as a
 * terminal on its own network is, with the app's own requests in the app's order: the
 * capabilities, the device lookup (which grants the bus), today's session summary, then the new
 * session with its first trip. Prints, per engine (the embedded one, then a throwaway PostgreSQL
 * for comparison), p50 and p99 of the capabilities and of the session creation (from the first
 * try to the answer, tries again included), of the whole start, and how many requests were reset
 * or left unanswered for ANSWER_LIMIT_MS (each sent again, as the app's sync pass would).
 *
 *   BENCH_TERMINALS=500 BENCH_ENGINES=sqlite,postgres npx tsx bench/start-of-day.bench.ts
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoPlate } from '../server/demo-data';
import { openStores } from '../server/store/stores';
import { aSession, aTrip } from '../server/test-fixtures';
import type { Session, Trip } from '../src/app/records/records';
import { buildSessionBundle } from '../src/app/records/session-totals';
// @ts-expect-error: a plain ES module without types
import { freePort, startPostgres } from '../scripts/postgres.mjs';
import { type Row, insertFleet, measuredOn } from './engines';

const TERMINALS = Number(process.env.BENCH_TERMINALS ?? 500);
/** A request unanswered this long is given up and sent again. */
const ANSWER_LIMIT_MS = 60_000;
const RETRY_DELAY_MS = 200;
const RETRY_LIMIT = 5;
const TARGET_P99_MS = 2_000;

interface Fleet {
  devices: { id: number; code: string }[];
  secrets: string[];
}

const counts = { resets: 0, unanswered: 0, refused: 0 };

/** One HTTP exchange on the terminal's own connection; rejects on a reset, a timeout or a status other than 2xx. */
function exchange(agent: Agent, port: number, secret: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method,
        path: `/${path}`,
        headers: { accept: 'application/json', authorization: `Bearer ${secret}`, ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}) },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', reject);
        answer.on('end', () => {
          const status = answer.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            counts.refused += 1;
            reject(new Error(`${method} ${path} answered ${status}: ${Buffer.concat(chunks).toString().slice(0, 200)}`));
          } else resolve(JSON.parse(Buffer.concat(chunks).toString()) as unknown);
        });
      },
    );
    sent.setTimeout(ANSWER_LIMIT_MS, () => {
      counts.unanswered += 1;
      sent.destroy(new Error('unanswered'));
    });
    sent.on('error', (error: NodeJS.ErrnoException) => {
      if (error.message !== 'unanswered') counts.resets += 1;
      reject(error);
    });
    sent.end(payload);
  });
}

/** The exchange tried again until it is answered; gives the time from its first try. */
async function timedExchange(agent: Agent, port: number, secret: string, method: string, path: string, body?: unknown): Promise<number> {
  const started = performance.now();
  for (let attempt = 1; ; attempt += 1) {
    try {
      await exchange(agent, port, secret, method, path, body);
      return performance.now() - started;
    } catch (error) {
      if (attempt >= RETRY_LIMIT) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
    }
  }
}

interface Start {
  capabilities: number;
  device: number;
  summary: number;
  session: number;
  whole: number;
}

async function startOfDay(port: number, device: { id: number; code: string }, secret: string, today: string): Promise<Start> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const started = performance.now();
    const capabilities = await timedExchange(agent, port, secret, 'GET', 'capabilities');
    const lookup = await timedExchange(agent, port, secret, 'GET', `device/${device.code}`);
    const summary = await timedExchange(agent, port, secret, 'GET', `session/find/${device.id}/date/${today}/summary`);
    const session = aSession({ deviceId: device.id, sellingDate: today }) as unknown as Session;
    const now = new Date();
    Object.assign(session, { start_time: now.toISOString(), vehicule_id: device.id, vehicule: { id: device.id, matricule: demoPlate(device.id) } });
    session.trips = [aTrip(session as unknown as Record<string, unknown>, { number: 1, departure_time: now.toISOString() }) as unknown as Trip];
    const created = await timedExchange(agent, port, secret, 'POST', 'session/add', buildSessionBundle(session, now));
    return { capabilities, device: lookup, summary, session: created, whole: performance.now() - started };
  } finally {
    agent.destroy();
  }
}

async function seed(db: string): Promise<Fleet> {
  const setup = await openStores(db, undefined, { demo: true });
  try {
    const devices = await insertFleet(setup.db, TERMINALS);
    const secrets: string[] = [];
    for (let index = 0; index < TERMINALS; index += 1) secrets.push((await setup.terminals.enrolDirectly(`bus ${index}`)).secret);
    return { devices, secrets };
  } finally {
    await setup.close();
  }
}

async function serve(db: string, port: number): Promise<ChildProcess> {
  // Node itself, as the service runs it; tsx compiles the sources once at start. Every terminal
  // comes from loopback here, where a fleet comes from as many addresses: the cap of connections
  // per address is raised past the fleet, as behind a reverse proxy.
  const args = ['--import', 'tsx', 'server/main.ts', '--quiet', '--port', String(port), '--db', db, '--connections-per-address', String(TERMINALS + 64)];
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const up = await fetch(`http://127.0.0.1:${port}/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error(`the back office on port ${port} did not start`);
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function measure(engine: string, db: string): Promise<Row[]> {
  const fleet = await seed(db);
  const port = (await freePort()) as number;
  const child = await serve(db, port);
  try {
    Object.assign(counts, { resets: 0, unanswered: 0, refused: 0 });
    const today = new Date().toISOString().slice(0, 10);
    const outcomes = await Promise.allSettled(fleet.devices.map((device, index) => startOfDay(port, device, fleet.secrets[index], today)));
    const starts = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    const failed = outcomes.length - starts.length;
    const first = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (first) console.error(`${engine}: ${failed} terminals could not start their day; the first: ${String((first.reason as Error).message)}`);
    const name = `start-of-day, ${engine}`;
    const of = (pick: (start: Start) => number) => starts.map(pick);
    const figures = (values: number[]) => `p50 ${seconds(percentile(values, 50))}, p99 ${seconds(percentile(values, 99))}`;
    return [
      {
        bench: name,
        case: `${TERMINALS} terminals at once, GET capabilities (their first request)`,
        value: figures(of((s) => s.capabilities)),
        reference: 'one process, no target: it waits on the requests of the terminals ahead',
      },
      { bench: name, case: `${TERMINALS} terminals at once, session creation`, value: figures(of((s) => s.session)), reference: `p99 ≤ ${seconds(TARGET_P99_MS)}` },
      {
        bench: name,
        case: `${TERMINALS} terminals at once, the whole start (4 requests)`,
        value: figures(of((s) => s.whole)),
        reference: `device lookup ${figures(of((s) => s.device))}; summary ${figures(of((s) => s.summary))}`,
      },
      {
        bench: name,
        case: `requests reset / unanswered for ${ANSWER_LIMIT_MS / 1000} s / refused; terminals that could not start`,
        value: `${counts.resets} / ${counts.unanswered} / ${counts.refused}; ${failed}`,
        reference: '0 / 0 / 0; 0',
      },
    ];
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const measured = (engine: string, open: () => Promise<{ db: string; close: () => void }>) => measuredOn('start-of-day', engine, open, measure);

async function main(): Promise<void> {
  const rows = await measured('sqlite', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quelto-start-of-day-'));
    return { db: join(folder, 'back-office.sqlite'), close: () => rmSync(folder, { recursive: true, force: true }) };
  });
  rows.push(
    ...(await measured('postgres', async () => {
      const { url, stop } = (await startPostgres({ durable: true })) as { url: string; stop: () => void };
      return { db: url, close: stop };
    })),
  );
  console.log(JSON.stringify(rows));
  process.exit(0);
}

void main();
