// The sale: from the tap on a fare (a touch through the browser's input, its own time the start) to
// the new ticket's code shown on the sales screen, with the sale's journal entry committed,
// printing aside, under 6x CPU throttling, on days already holding 0, 1000, 3000 and 5000 tickets;
// the first sale after the start on its own; the same sales clicked from inside the page (the
// app's part alone); the longest main-thread task from the first tap until 1 s after
// the last sale (the storage worker's rewrites of the day included); the floor of this design (a
// bare strict append of a small entry); and the worker's own time per rewrite, which the CPU
// throttling does not reach. The terminal is offline, so no push runs behind the sale.
import { chromium } from '@playwright/test';
import { daySession, seedTerminal } from './fixtures.mjs';
import { median, newBenchDevice, percentile } from './measure.mjs';
import { startProfile } from './profile.mjs';

const APP = 'http://127.0.0.1:8101';
/** Sales per size and way: 100 make a p95 its 5th-slowest sale rather than one sale's accident. */
const SALES = Number(process.env.BENCH_SALES ?? 100);
const SIZES = (process.env.BENCH_SIZES ?? '0,1000,3000,5000').split(',').map(Number);
/** The size of day whose sales are profiled when profiles are asked for. */
const PROFILED = Number(process.env.BENCH_PROFILE_SIZE ?? 1000);
/** The tabs opened before the sales, back to the sales screen last (BENCH_VISIT=none opens none). */
const VISITED = process.env.BENCH_VISIT === 'none' ? [] : ['repport', 'activation', 'home'];

/** Installed before the app's scripts: notes when each journal append commits, and long tasks. */
function instrument() {
  const w = window;
  w.__saves = [];
  w.__adds = [];
  w.__longTasks = [];
  const add = IDBObjectStore.prototype.add;
  IDBObjectStore.prototype.add = function (...args) {
    if (this.name === 'changes') {
      w.__adds.push(performance.now());
      this.transaction.addEventListener('complete', () => {
        w.__saves.push(performance.now());
        w.__onSave?.();
      });
    }
    return add.apply(this, args);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Runs in the page: watches for the next sale and leaves on `window.__sale` the promise of its
 * duration and long tasks. With `tapped`, the tap comes next through the browser's input and its
 * pointer event's own time is the start; without, the fare is clicked here and now.
 */
function armSale(tapped) {
  const w = window;
  const code = document.querySelector('[data-ticket-code]');
  if (!code) throw new Error('the sales screen is not shown');
  const before = code.textContent;
  let t0 = 0;
  let shownAt = 0;
  let upAt = 0;
  w.__sale = new Promise((resolve, reject) => {
    const done = () => {
      const saved = w.__saves.find((t) => t > t0);
      if (!t0 || !shownAt || saved === undefined) return;
      observer.disconnect();
      w.__onSave = undefined;
      const end = Math.max(shownAt, saved);
      const tasks = w.__longTasks.filter((task) => task.start + task.duration >= t0 && task.start <= end);
      const added = w.__adds.find((t) => t > t0) ?? 0;
      const parts = { up: upAt - t0, add: added - t0, saved: saved - t0, shown: shownAt - t0 };
      resolve({ ms: end - t0, input: upAt ? upAt - t0 : 0, parts, longest: Math.max(0, ...tasks.map((task) => task.duration)) });
    };
    if (tapped) document.addEventListener('pointerdown', (event) => (t0 = event.timeStamp), { capture: true, once: true });
    // When the page first hears the finger lift: what the input's way to the page costs.
    if (tapped) document.addEventListener('pointerup', () => (upAt = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (!shownAt && code.textContent !== before) shownAt = performance.now();
      done();
    });
    observer.observe(code, { childList: true, characterData: true, subtree: true });
    w.__onSave = done;
    setTimeout(() => reject(new Error('no sale within 20 s')), 20_000);
  });
  if (tapped) return;
  const fare = /** @type {HTMLElement | null} */ (document.querySelector('ion-col.fare img, ion-col.fare button'));
  if (!fare) throw new Error('no fare on the sales screen');
  t0 = performance.now();
  fare.click();
}

async function salesOn(browser, device, tickets) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'fr-FR', serviceWorkers: 'block', hasTouch: true });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await page.goto(`${APP}/login`);
  await seedTerminal(page, device, daySession(device, { tickets, trips: Math.max(1, tickets / 50) }));
  await page.goto(`${APP}/tabs/home`);
  await page.locator('ion-col.fare img, ion-col.fare button').first().waitFor();
  // As on a real day, the conductor has looked at the report and the end-of-service screens: the
  // tab shell keeps them in the page behind the sales screen. With a finger, as on the terminal,
  // which has no mouse: a mouse's pointer left on the screen would have the browser look, after
  // each sale's change to the screen, at what lies under it.
  for (const tab of VISITED) {
    await page.locator(`ion-tab-button[data-tab="${tab}"]`).tap();
    await page.waitForURL(`**/tabs/${tab}`);
    await page.waitForTimeout(300);
  }
  await page.locator('ion-col.fare img, ion-col.fare button').first().waitFor();
  await context.setOffline(true);
  await page.waitForFunction(() => document.querySelector('[data-sync-offline]') !== null).catch(() => undefined);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const times = [];
  const tapTimes = [];
  const inputTimes = [];
  /** Each tapped sale's steps, from the tap: the lift heard, the entry sent, the commit, the code shown. */
  const steps = [];
  const box = await page.locator('ion-col.fare img, ion-col.fare button').first().boundingBox();
  if (!box) throw new Error('the first fare is not on screen');
  const first = await page.evaluate(() => performance.now());
  const stopProfile = tickets === PROFILED ? await startProfile(cdp, `sale-${tickets}`) : async () => undefined;
  const tracing = process.env.BENCH_TRACE && tickets === PROFILED;
  if (tracing)
    await browser.startTracing(page, {
      path: `${process.env.BENCH_TRACE}/sale-${tickets}.json`,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'toplevel',
        ...(process.env.BENCH_TRACE_MORE ?? '').split(',').filter(Boolean),
      ],
    });
  // The sales tapped through the browser's input, as a finger would: the start is the touch's own
  // time, so the input's way to the page (and the touch turned into a tap) counts too. The first
  // of them is the first sale after the start.
  for (let sale = 0; sale < SALES; sale += 1) {
    await page.evaluate(armSale, true);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const tapped = await page.evaluate(() => window.__sale);
    tapTimes.push(tapped.ms);
    steps.push(tapped.parts);
    if (process.env.BENCH_DUMP)
      console.log(
        `tap ${sale} ${tapped.ms.toFixed(1)} ms: ${Object.entries(tapped.parts)
          .map(([part, ms]) => `${part} ${ms.toFixed(1)}`)
          .join(', ')}`,
      );
    inputTimes.push(tapped.input);
    await page.waitForTimeout(150);
  }
  // The same sales clicked from inside the page: the app's own part of a sale, without the input's.
  for (let sale = 0; sale < SALES; sale += 1) {
    await page.evaluate(armSale, false);
    times.push((await page.evaluate(() => window.__sale)).ms);
    await page.waitForTimeout(150);
  }
  await stopProfile();
  if (tracing) await browser.stopTracing();
  // The worker's rewrites come every 20 sales and 2 s after the last one: wait them out.
  await page.waitForTimeout(2500);
  const { longest, snapshots } = await page.evaluate((start) => {
    const tasks = window.__longTasks.filter((task) => task.start + task.duration >= start);
    const measures = performance.getEntriesByName('quelto:snapshot').map((entry) => entry.duration);
    return { longest: Math.max(0, ...tasks.map((task) => task.duration)), snapshots: measures };
  }, first);
  const floor = await page.evaluate(bareAppends, SALES);
  await cdp.detach();
  await context.close();
  return { times, tapTimes, inputTimes, steps, longest, snapshots, floor };
}

/** Runs in the page: strict appends of a sale-sized entry to a scratch database, timed one by one. */
async function bareAppends(count) {
  const open = indexedDB.open('bench-floor', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('changes', { autoIncrement: true });
  const db = await new Promise((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const entry = { change: { kind: 'sale', offline_id: crypto.randomUUID(), ticket: { code: 'R1T1', price: 200, name: 'Tarif 200', zone: 'Section 1' }, pad: 'x'.repeat(300) } };
  const times = [];
  for (let i = 0; i < count; i += 1) {
    const t0 = performance.now();
    await new Promise((resolve, reject) => {
      const tx = db.transaction('changes', 'readwrite', { durability: 'strict' });
      tx.objectStore('changes').add(entry);
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    times.push(performance.now() - t0);
  }
  db.close();
  return times;
}

export async function run() {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH, args: ['--disable-gpu'] });
  const rows = [];
  try {
    const device = await newBenchDevice();
    const p95 = {};
    for (const tickets of SIZES) {
      const { times, tapTimes, inputTimes, steps, longest, snapshots, floor } = await salesOn(browser, device, tickets);
      const held = steps.slice(1);
      const step = (from, to) => median(held.map((sale) => sale[to] - sale[from])).toFixed(1);
      p95[tickets] = percentile(tapTimes, 95);
      rows.push({
        bench: 'sale, 6x CPU',
        case: `${tickets} tickets held, tapped through the input`,
        value:
          `median ${median(tapTimes).toFixed(1)} ms, p95 ${p95[tickets].toFixed(1)} ms (floor: bare append median ${median(floor).toFixed(1)}, p95 ${percentile(floor, 95).toFixed(1)} ms; ` +
          `the input's way to the page's first hearing of the lift median ${median(inputTimes).toFixed(1)}, p95 ${percentile(inputTimes, 95).toFixed(1)} ms; ` +
          `then, medians after the first sale: lift heard → entry sent ${step('up', 'add')}, → committed ${step('add', 'saved')}, → code shown ${step('saved', 'shown')} ms)`,
        reference: 'p95 ≤ 25 ms',
      });
      rows.push({
        bench: 'sale, 6x CPU',
        case: `${tickets} tickets, first sale after the start, tapped`,
        value: `${tapTimes[0].toFixed(1)} ms`,
        reference: '≤ 35 ms',
      });
      rows.push({
        bench: 'sale, 6x CPU',
        case: `${tickets} tickets held, clicked inside the page`,
        value: `median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`,
        reference: '',
      });
      rows.push({
        bench: 'sale, 6x CPU',
        case: `${tickets} tickets, longest main-thread task, tap to 1 s after`,
        value: longest ? `${longest.toFixed(0)} ms` : 'none > 50 ms',
        reference: 'no task > 50 ms',
      });
      const worst = Math.max(0, ...snapshots);
      rows.push({
        bench: 'storage worker',
        case: `${tickets} tickets, rewrite of the day (${snapshots.length} in the run, not throttled)`,
        value: snapshots.length ? `median ${median(snapshots).toFixed(0)} ms, longest ${worst.toFixed(0)} ms; ×6 ≈ ${(worst * 6).toFixed(0)} ms on a terminal 6× slower` : 'none',
        reference: 'off the main thread',
      });
    }
    if (p95[5000] !== undefined && p95[0] !== undefined)
      rows.push({
        bench: 'sale, 6x CPU',
        case: 'p95 at 5000 over p95 at 0',
        value: `${(p95[5000] / p95[0]).toFixed(2)}×`,
        reference: '≤ 1.5×',
      });
  } finally {
    await browser.close();
  }
  return rows;
}
