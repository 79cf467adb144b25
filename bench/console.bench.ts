// The operator's console over a large fleet's day: 500 buses of 300 tickets each (10 trips of
// 30), on the embedded engine and on PostgreSQL. Prints, per engine, the day view's answer time
// (the HTTP answer, and beside it its floor: the one SQL statement that sums the day's tickets),
// the time Chromium takes to show the 500 rows, and the ticket export's rate with the server's
// heap growth while it streams. Figures are medians; the machine is shared, so they are noisy.
import { randomUUID } from 'node:crypto';
import { chromium } from '@playwright/test';
import { sql } from 'kysely';
import { type RunningBackOffice, startBackOffice } from '../server/back-office';
import { ConsoleAccounts } from '../server/console/accounts';
import { findChromium } from '../scripts/chromium.mjs';

const BUSES = Number(process.env.BENCH_BUSES ?? 500);
const TRIPS = 10;
const TICKETS_PER_TRIP = 30;
const DATE = '2026-03-02';
/** A tenth of the fleet on another day: the export's memory is compared over both. */
const SMALL_DATE = '2026-03-03';
const PRICES = [100, 150, 200, 250, 300];

type Doc = Record<string, unknown>;

interface Row {
  bench: string;
  case: string;
  value: string;
  reference: string;
}

function busDay(deviceId: number, bus: number, date = DATE): { session: Doc; trips: Doc[] } {
  const offlineId = randomUUID();
  const trips: Doc[] = [];
  let revenue = 0;
  for (let number = 1; number <= TRIPS; number += 1) {
    const tripId = randomUUID();
    const tickets: Doc[] = [];
    for (let rank = 1; rank <= TICKETS_PER_TRIP; rank += 1) {
      const price = PRICES[(bus + number + rank) % PRICES.length];
      revenue += price;
      const minute = (number - 1) * 50 + rank;
      const clock = `${String(6 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;
      tickets.push({ ticket_id: randomUUID(), trip_id: tripId, code: `R${number}T${rank}`, price, name: `Tarif ${price}`, valid_until: clock, start_time: clock, end_time: clock, status: 'Valide', zone: 'Section 1', rate_id: 1, is_activated: true, is_online: true });
    }
    trips.push({ trip_id: tripId, offline_session_id: offlineId, number, distance: 0, itinerary_id: [3, 7, 12][bus % 3], duration: '40', departure_time: `${DATE}T06:00:00.000Z`, arrival_time: null, rising: 'A', destination: 'B', revenue: 0, tickets_count: TICKETS_PER_TRIP, is_activated: number === TRIPS, is_online: true, tickets });
  }
  const session: Doc = {
    offline_id: offlineId, type: 'Vente', itinerary_id: 3, seller: `Receveur ${bus}`, driver: `Chauffeur ${bus}`, revenue, expense: 0, solde: revenue,
    ticket_count: TRIPS * TICKETS_PER_TRIP, trajet_count: TRIPS, controls_count: 0, device_id: deviceId, start_time: `${DATE}T06:00:00.000Z`,
    end_time: bus % 5 === 0 ? null : `${DATE}T18:00:00.000Z`, selling_date: date, vehicule_id: deviceId, operator_id: 1, reseau_id: 1, is_activeted: bus % 5 === 0,
    is_online: true, itinerary: { id: 3, name: 'Ligne 3' }, trips: [], controls: [], fees: [], rentals: [], lines: [{ name: 'Ligne 3', revenue, ticket_count: 300 }],
  };
  return { session, trips };
}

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

async function measure(engine: string, db: string): Promise<Row[]> {
  const backOffice: RunningBackOffice = await startBackOffice({ port: 0, db, quiet: true, test: true });
  try {
    const seeding = performance.now();
    for (let bus = 0; bus < BUSES; bus += 1) {
      const device = await backOffice.store.addDevice();
      if (!device) throw new Error('no bus code left');
      await backOffice.store.addSession(busDay(Number(device['id']), bus));
      if (bus % 10 === 0) await backOffice.store.addSession(busDay(Number(device['id']), bus, SMALL_DATE));
    }
    const seeded = performance.now() - seeding;
    await new ConsoleAccounts(backOffice.store.db).setOperator('banc', 'banc-banc-banc');
    const signIn = await fetch(`${backOffice.url}console/sign-in`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'name=banc&password=banc-banc-banc' });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const get = (path: string) => fetch(`${backOffice.url}console/${path}`, { headers: { cookie } });

    const dayView = await timed(async () => {
      const answer = await get(`api/day?date=${DATE}`);
      const day = (await answer.json()) as { rows: unknown[]; totals: { tickets: number } };
      if (day.rows.length !== BUSES || day.totals.tickets !== BUSES * TRIPS * TICKETS_PER_TRIP) throw new Error('the day view lacks rows');
    }, 7);
    const floor = await timed(
      () => sql`SELECT k.offline_id, count(*), sum(k.price_cfa) FROM tickets k ${engine === 'sqlite' ? sql`INDEXED BY tickets_takings` : sql``} JOIN sessions s ON s.offline_id = k.offline_id WHERE s.selling_date = ${DATE} GROUP BY k.offline_id`.execute(backOffice.store.db),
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
        await page.locator('tbody tr').nth(BUSES - 1).waitFor();
        await page.locator('tfoot tr[data-totals]').waitFor();
      }, 3);
    } finally {
      await browser.close();
    }

    const exportAll = async (sample?: () => void, date = DATE) => {
      let reads = 0;
      const started = performance.now();
      const answer = await get(`export/tickets.csv?from=${date}&to=${date}`);
      let bytes = 0;
      let lines = 0;
      const reader = answer.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
        for (let at = value.indexOf(10); at !== -1; at = value.indexOf(10, at + 1)) lines += 1;
        reads += 1;
        if (sample && reads % 5 === 0) sample();
      }
      sample?.();
      return { ms: performance.now() - started, bytes, lines };
    };
    const { ms: exportMs, bytes, lines } = await exportAll();
    // Memory in later runs: what the heap holds after a collection, every 5 chunks read.
    const gc = (globalThis as { gc?: () => void }).gc;
    const heapGrowth = async (date: string) => {
      gc?.();
      // The lowest the heap goes during the run is its floor: what an earlier run left is not counted.
      let low = process.memoryUsage().heapUsed;
      let peak = low;
      const { lines: small } = await exportAll(() => {
        gc?.();
        const used = process.memoryUsage().heapUsed;
        low = Math.min(low, used);
        if (process.env['BENCH_VERBOSE']) console.error(`heap ${date} ${(used / 1e6).toFixed(1)} MB`);
        peak = Math.max(peak, used);
      }, date);
      return { rows: small - 1, mb: (peak - low) / 1e6 };
    };
    const smallHeap = await heapGrowth(SMALL_DATE);
    const fullHeap = await heapGrowth(DATE);
    const rows = lines - 1;
    const name = `console, ${engine}`;
    return [
      { bench: name, case: `seeded ${BUSES} buses × ${TRIPS * TICKETS_PER_TRIP} tickets`, value: `${(seeded / 1000).toFixed(1)} s`, reference: '' },
      { bench: name, case: 'day view, server answer (median of 7)', value: `${dayView.toFixed(0)} ms`, reference: `≤ 200 ms; floor, the day's ticket sums alone: ${floor.toFixed(0)} ms` },
      { bench: name, case: 'day view, shown in Chromium (median of 3)', value: `${render.toFixed(0)} ms`, reference: '≤ 1000 ms' },
      { bench: name, case: `ticket export, ${rows} rows, ${(bytes / 1e6).toFixed(1)} MB`, value: `${Math.round(rows / (exportMs / 1000))} rows/s`, reference: '≥ 50000 rows/s' },
      {
        bench: name,
        case: `ticket export, live heap growth at its peak, ${fullHeap.rows} rows${gc ? '' : ' (no --expose-gc: garbage included)'}`,
        value: `${fullHeap.mb.toFixed(1)} MB`,
        reference: `flat: ${smallHeap.mb.toFixed(1)} MB for ${smallHeap.rows} rows`,
      },
    ];
  } finally {
    await backOffice.close();
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [...(await measure('sqlite', ':memory:'))];
  let postgres: { url: string; stop: () => void } | undefined;
  try {
    // Imported when needed: the script awaits at its top level, which a required module may not.
    // @ts-expect-error: a plain ES module without types
    const { startPostgres } = (await import('../scripts/postgres.mjs')) as { startPostgres: () => Promise<{ url: string; stop: () => void }> };
    postgres = await startPostgres();
    rows.push(...(await measure('postgres', postgres.url)));
  } catch (error) {
    rows.push({ bench: 'console, postgres', case: 'failed', value: (error as Error).message, reference: '' });
  } finally {
    postgres?.stop();
  }
  console.log(JSON.stringify(rows));
  process.exit(0);
}

void main();
