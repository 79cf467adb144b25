// The operator's console over a large fleet, on the embedded engine (a database file) and on a
// throwaway PostgreSQL cluster: a month of MONTH_BUSES buses (30 days × 10 trips × 30 tickets)
// then a last day of BUSES buses, seeded straight into the tables. Prints, per engine, the day
// view's answer time for the last day (beside its floor: the one SQL statement that sums the
// day's tickets), the time Chromium takes to show its rows, and the month's ticket export: its
// rate beside its floor (a bare keyset SELECT of the same rows, no JSON, no CSV, no HTTP) and the
// back office's peak RSS and live heap over the stream, sampled, beside those of one week's
// export, and the longest the back office's event loop stood still meanwhile (nothing else is
// served then); the export is read by another process, as by a spreadsheet elsewhere. Figures
// are medians where repeated; the machine is shared, so they are noisy.
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { sql } from 'kysely';
import { type RunningBackOffice, startBackOffice } from '../server/back-office';
import { ConsoleAccounts } from '../server/console/accounts';
import { findChromium } from '../scripts/chromium.mjs';
import { type Row, measuredOn } from './engines';
import { TICKETS_PER_TRIP, TRIPS, datesFrom, seedDate, seedDevices, seedNetwork } from './console-seed';

const BUSES = Number(process.env.BENCH_BUSES ?? 500);
const MONTH_BUSES = Math.min(BUSES, Number(process.env.BENCH_MONTH_BUSES ?? 200));
const MONTH = datesFrom('2026-03-01', 30);
/** The day view's day: the month's last, when the whole fleet is out. */
const DATE = '2026-03-31';
const PER_DAY = TRIPS * TICKETS_PER_TRIP;
/** The network every bus's device lookup reads. */
const LINES = 20;
const FARES = 12;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(run: () => Promise<unknown>, times: number): Promise<number> {
  const durations: number[] = [];
  for (let index = 0; index < times; index += 1) {
    const started = performance.now();
    await run();
    durations.push(performance.now() - started);
  }
  return median(durations);
}

/**
 * Reads an answer to its end in a process of its own, as a spreadsheet on another machine would:
 * the back office's process then only serves, and its memory is its own.
 */
function readElsewhere(url: string, cookie: string): Promise<{ ms: number; bytes: number; lines: number }> {
  const reader = `
    const started = performance.now();
    let bytes = 0;
    let lines = 0;
    fetch(process.argv[1], { headers: { cookie: process.argv[2] } }).then(async (answer) => {
      if (!answer.ok) throw new Error('the export answered ' + answer.status);
      for await (const value of answer.body) {
        bytes += value.length;
        for (let at = value.indexOf(10); at !== -1; at = value.indexOf(10, at + 1)) lines += 1;
      }
      console.log(JSON.stringify({ ms: performance.now() - started, bytes, lines }));
    }).catch((error) => { console.error(error.message); process.exit(1); });`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', reader, url, cookie], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (data: Buffer) => (out += data.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as { ms: number; bytes: number; lines: number }) : reject(new Error(`the export's reader exited with ${code}`)),
    );
  });
}

async function measure(engine: string, db: string): Promise<Row[]> {
  const backOffice: RunningBackOffice = await startBackOffice({ port: 0, db, quiet: true, test: true });
  try {
    const seeding = performance.now();
    const devices = await seedDevices(backOffice.store.db, BUSES);
    await seedNetwork(backOffice.store.db, LINES, FARES);
    let seeded = 0;
    for (const date of MONTH) seeded += await seedDate(backOffice.store.db, devices.slice(0, MONTH_BUSES), date);
    seeded += await seedDate(backOffice.store.db, devices, DATE);
    const seedMs = performance.now() - seeding;
    // A month's tables as the server's autovacuum leaves them: statistics and visibility map up to date.
    if (engine === 'postgres') await sql`VACUUM ANALYZE`.execute(backOffice.store.db);
    await new ConsoleAccounts(backOffice.store.db).setOperator('banc', 'banc-banc-banc');
    const signIn = await fetch(`${backOffice.url}console/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'name=banc&password=banc-banc-banc',
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const get = (path: string) => fetch(`${backOffice.url}console/${path}`, { headers: { cookie } });

    const dayView = await timed(async () => {
      const answer = await get(`api/day?date=${DATE}`);
      const day = (await answer.json()) as { rows: unknown[]; totals: { tickets: number } };
      if (day.rows.length !== BUSES || day.totals.tickets !== BUSES * PER_DAY) throw new Error('the day view lacks rows');
    }, 7);
    // The device lookup of a terminal signing in, built from the network's tables.
    const { secret } = await backOffice.terminals.enrolDirectly('bench');
    let next = 0;
    const lookup = await timed(async () => {
      const code = String(1000 + devices[next++ % devices.length]);
      const answer = await fetch(`${backOffice.url}device/${code}`, { headers: { authorization: `Bearer ${secret}` } });
      const device = (await answer.json()) as { reseaus?: { itineraries?: unknown[] } };
      if (device.reseaus?.itineraries?.length !== LINES) throw new Error(`the device lookup of ${code} lacks lines`);
    }, 51);
    const floor = await timed(
      () =>
        sql`SELECT k.offline_id, count(*), sum(k.price_cfa) FROM tickets k ${engine === 'sqlite' ? sql`INDEXED BY tickets_takings` : sql``} JOIN sessions s ON s.offline_id = k.offline_id WHERE s.selling_date = ${DATE} GROUP BY k.offline_id`.execute(
          backOffice.store.db,
        ),
      7,
    );

    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run'] });
    let render = 0;
    try {
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      const host = new URL(backOffice.url);
      await context.addCookies([{ name: 'quelto_console', value: cookie.split('=')[1], domain: host.hostname, path: '/console', httpOnly: true, sameSite: 'Strict' }]);
      const page = await context.newPage();
      await page.goto(`${backOffice.url}console/terminaux`);
      render = await timed(async () => {
        await page.goto(`${backOffice.url}console/?date=${DATE}`);
        await page
          .locator('tbody tr')
          .nth(BUSES - 1)
          .waitFor();
        await page.locator('tfoot tr[data-totals]').waitFor();
      }, 3);
    } finally {
      await browser.close();
    }

    /**
     * One export read to its end, the process's memory sampled while it streams: its RSS every
     * 20 ms, and its live heap (what a collection leaves) every second.
     */
    const exportRange = async (from: string, to: string) => {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      const before = process.memoryUsage();
      let rss = before.rss;
      let heap = before.heapUsed;
      const sampler = setInterval(() => (rss = Math.max(rss, process.memoryUsage().rss)), 20);
      const collector = setInterval(() => {
        gc?.();
        const now = process.memoryUsage();
        heap = Math.max(heap, now.heapUsed);
        if (process.env['BENCH_VERBOSE'])
          console.error(
            `export ${from}…${to}: RSS ${(now.rss / 1e6).toFixed(0)} MB, live heap ${(now.heapUsed / 1e6).toFixed(0)} MB, outside the heap ${(now.external / 1e6).toFixed(0)} MB`,
          );
      }, 1000);
      const stalls = monitorEventLoopDelay({ resolution: 10 });
      stalls.enable();
      let read: { ms: number; bytes: number; lines: number };
      try {
        read = await readElsewhere(`${backOffice.url}console/export/tickets.csv?from=${from}&to=${to}`, cookie);
      } finally {
        clearInterval(sampler);
        clearInterval(collector);
        stalls.disable();
      }
      const { ms, bytes, lines } = read;
      return { ms, bytes, rows: lines - 1, rss: (rss - before.rss) / 1e6, heap: (heap - before.heapUsed) / 1e6, stall: stalls.max / 1e6 };
    };
    const week = await exportRange(MONTH[0], MONTH[6]);
    const month = await exportRange(MONTH[0], DATE);
    if (month.rows !== seeded) throw new Error(`the month's export gave ${month.rows} rows of ${seeded}`);

    // The floor: the same rows read by a bare keyset SELECT, a page at a time, nothing formatted.
    const bareStarted = performance.now();
    let bare = 0;
    for (let after = 0; ;) {
      const { rows } = await sql<{ seq: number }>`SELECT seq, ticket_id, trip_id, offline_id, doc FROM tickets WHERE seq > ${after} ORDER BY seq LIMIT 10000`.execute(
        backOffice.store.db,
      );
      bare += rows.length;
      if (rows.length < 10_000) break;
      after = Number(rows[rows.length - 1].seq);
    }
    const bareMs = performance.now() - bareStarted;

    const name = `console, ${engine}`;
    const gc = (globalThis as { gc?: () => void }).gc;
    const rate = (rows: number, ms: number) => Math.round(rows / (ms / 1000));
    return [
      {
        bench: name,
        case: `seeded ${MONTH.length} days × ${MONTH_BUSES} buses + 1 day × ${BUSES} buses, ${PER_DAY} tickets a day`,
        value: `${(seedMs / 1000).toFixed(1)} s`,
        reference: `${seeded} tickets`,
      },
      {
        bench: name,
        case: `day view, ${BUSES} buses, server answer (median of 7)`,
        value: `${dayView.toFixed(0)} ms`,
        reference: `≤ 200 ms; floor, the day's ticket sums alone: ${floor.toFixed(0)} ms`,
      },
      {
        bench: name,
        case: `device lookup, ${BUSES} buses × ${LINES} lines × ${FARES} fares (median of 51)`,
        value: `${lookup.toFixed(1)} ms`,
        reference: `≤ 50 ms; the day view beside it: ${dayView.toFixed(0)} ms`,
      },
      { bench: name, case: `day view, ${BUSES} buses, shown in Chromium (median of 3)`, value: `${render.toFixed(0)} ms`, reference: '≤ 1000 ms' },
      {
        bench: name,
        case: `month's ticket export, ${month.rows} rows, ${(month.bytes / 1e6).toFixed(0)} MB`,
        value: `${rate(month.rows, month.ms)} rows/s`,
        reference: `≥ 150000 rows/s; floor, bare SELECT of the same ${bare} rows: ${rate(bare, bareMs)} rows/s`,
      },
      {
        bench: name,
        case: `month's ticket export, peak growth of RSS (every 20 ms) / live heap (every 1 s${gc ? '' : ', no --expose-gc: garbage included'})`,
        value: `${month.rss.toFixed(0)} MB / ${month.heap.toFixed(0)} MB`,
        reference: `flat: the first week's export (${week.rows} rows) ${week.rss.toFixed(0)} MB / ${week.heap.toFixed(0)} MB`,
      },
      {
        bench: name,
        case: "month's ticket export, longest stall of the back office's event loop",
        value: `${month.stall.toFixed(0)} ms`,
        reference: `the first week's export: ${week.stall.toFixed(0)} ms`,
      },
    ];
  } finally {
    await backOffice.close();
  }
}

/** One engine's figures, or a row saying why there are none. */
const measured = (engine: string, open: () => Promise<{ db: string; close: () => void }>) => measuredOn('console', engine, open, measure);

async function main(): Promise<void> {
  const rows = await measured('sqlite', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quelto-console-bench-'));
    return { db: join(folder, 'month.sqlite'), close: () => rmSync(folder, { recursive: true, force: true }) };
  });
  rows.push(
    ...(await measured('postgres', async () => {
      // Imported when needed: the script awaits at its top level, which a required module may not.
      // @ts-expect-error: a plain ES module without types
      const { startPostgres } = (await import('../scripts/postgres.mjs')) as { startPostgres: () => Promise<{ url: string; stop: () => void }> };
      const { url, stop } = await startPostgres();
      return { db: url, close: stop };
    })),
  );
  console.log(JSON.stringify(rows));
  process.exit(0);
}

void main();
