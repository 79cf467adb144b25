// The sale: from the tap on a fare to the session saved (its IndexedDB transaction complete) and
// published (the sales screen showing the new ticket's code), printing aside, under 6x CPU
// throttling, on days already holding 0, 1000, 3000 and 5000 tickets; and the longest main-thread
// task seen during the sales. The terminal is offline, so no push runs behind the sale.
import { chromium } from '@playwright/test';
import { daySession, seedTerminal } from './fixtures.mjs';
import { median, newBenchDevice, percentile } from './measure.mjs';

const APP = 'http://127.0.0.1:8101';
const SALES = Number(process.env.BENCH_SALES ?? 25);
const SIZES = [0, 1000, 3000, 5000];

/** Installed before the app's scripts: notes when each "sessions" write commits, and long tasks. */
function instrument() {
  const w = window;
  w.__saves = [];
  w.__longTasks = [];
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (this.name === 'sessions') {
      this.transaction.addEventListener('complete', () => w.__saves.push(performance.now()));
    }
    return put.apply(this, args);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** Runs in the page: taps the first fare and resolves with the sale's duration and long tasks. */
function sellOnce() {
  return new Promise((resolve, reject) => {
    const w = window;
    const code = document.querySelector('[data-ticket-code]');
    const fare = document.querySelector('ion-col.fare img, ion-col.fare button');
    if (!code || !fare) return reject(new Error('the sales screen is not shown'));
    const before = code.textContent;
    const t0 = performance.now();
    let shownAt = 0;
    const done = () => {
      const saved = w.__saves.find((t) => t > t0);
      if (!shownAt || saved === undefined) return false;
      observer.disconnect();
      const end = Math.max(shownAt, saved);
      const tasks = w.__longTasks.filter((task) => task.start + task.duration >= t0 && task.start <= end);
      resolve({ ms: end - t0, longest: Math.max(0, ...tasks.map((task) => task.duration)) });
      return true;
    };
    const observer = new MutationObserver(() => {
      if (!shownAt && code.textContent !== before) shownAt = performance.now();
      done();
    });
    observer.observe(code, { childList: true, characterData: true, subtree: true });
    const poll = () => {
      if (!done()) setTimeout(poll, 5);
    };
    fare.click();
    poll();
    setTimeout(() => reject(new Error('no sale within 20 s')), 20_000);
  });
}

async function salesOn(browser, device, tickets) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'fr-FR', serviceWorkers: 'block' });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await page.goto(`${APP}/login`);
  await seedTerminal(page, device, daySession(device, { tickets, trips: Math.max(1, tickets / 50) }));
  await page.goto(`${APP}/tabs/home`);
  await page.locator('ion-col.fare img, ion-col.fare button').first().waitFor();
  await context.setOffline(true);
  await page.waitForFunction(() => document.querySelector('[data-sync-offline]') !== null).catch(() => undefined);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const times = [];
  let longest = 0;
  for (let sale = 0; sale < SALES; sale += 1) {
    const result = await page.evaluate(sellOnce);
    times.push(result.ms);
    longest = Math.max(longest, result.longest);
    await page.waitForTimeout(150);
  }
  await cdp.detach();
  await context.close();
  return { times, longest };
}

export async function run() {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH, args: ['--disable-gpu'] });
  const rows = [];
  try {
    const device = await newBenchDevice();
    for (const tickets of SIZES) {
      const { times, longest } = await salesOn(browser, device, tickets);
      const reference = tickets === 1000 ? 'p95 ≤ 50 ms' : tickets === 5000 ? 'p95 ≤ 100 ms' : tickets === 3000 ? 'no task > 50 ms' : '';
      rows.push({
        bench: 'sale, 6x CPU',
        case: `${tickets} tickets held`,
        value: `median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, longest task ${longest ? longest.toFixed(0) + ' ms' : 'none > 50 ms'}`,
        reference,
      });
    }
  } finally {
    await browser.close();
  }
  return rows;
}
