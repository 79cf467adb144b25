// Cold start: a full reload of the production build to the sales screen showing the day (its
// takings and rotations, which may come from the day's summary) and to its fares on screen (which
// come with the whole day), under 6x CPU throttling, with an empty session and with one of 3000
// tickets; and the size of the JavaScript the start-up loads, raw and gzipped, from the build itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { daySession, seedTerminal } from './fixtures.mjs';
import { median, newBenchDevice } from './measure.mjs';
import { startProfile } from './profile.mjs';

const APP = 'http://127.0.0.1:8101';
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = 6;

/**
 * The JavaScript the start-up loads, raw and gzipped bytes: the scripts of index.html and every
 * chunk they import statically, followed file to file (lazy `import()` chunks are left out).
 */
export function initialJavaScript(dir = 'dist/app') {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => match[1]);
  const files = new Set();
  let raw = 0;
  let gzip = 0;
  while (pending.length > 0) {
    const file = pending.pop();
    if (files.has(file)) continue;
    files.add(file);
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    const code = bytes.toString('utf8');
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) pending.push(match[1]);
  }
  return { files: files.size, raw, gzip };
}

async function coldStarts(browser, device, tickets) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'fr-FR', serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(`${APP}/login`);
  const session = daySession(device, { tickets, trips: tickets ? 60 : 1 });
  if (!tickets) {
    const first = /** @type {{ tickets: unknown[] }} */ (session.trips[0]);
    first.tickets = [];
    Object.assign(first, { revenue: 0, tickets_count: 0 });
    Object.assign(session, { revenue: 0, solde: 0, ticket_count: 0, last_ticket: { code: 'R1T0', price: 0, name: '', time: '', zone: '' } });
    Object.assign(session.lines[0], { revenue: 0, ticket_count: 0 });
  }
  await seedTerminal(page, device, session);
  // The screen shows the session once its takings and its count of rotations are on display.
  const title = { rotations: `Rotations (${session.trajet_count})`, takings: `${session.revenue} CFA` };
  const shown = (expected) => {
    const rotations = [...document.querySelectorAll('ion-button')].some((b) => b.textContent?.includes(expected.rotations));
    const takings = document.querySelector('.takings .revenue')?.textContent?.trim() === expected.takings;
    return rotations && takings ? performance.now() : false;
  };
  await page.goto(`${APP}/tabs/home`);
  await page.waitForFunction(shown, title);
  const samples = [];
  const ready = [];
  // Ready to sell: the fares are on screen, which come with the whole day (the counters may come first, from its summary).
  const selling = () => (document.querySelector('ion-col.fare img, ion-col.fare button') ? performance.now() : false);
  for (let run = 0; run < RUNS; run += 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The last reload is the one profiled, when profiles are asked for.
    const stopProfile = run === RUNS - 1 ? await startProfile(cdp, `cold-start-${tickets}`) : async () => undefined;
    await page.reload({ waitUntil: 'commit' });
    const handle = await page.waitForFunction(shown, title, { polling: 'raf', timeout: 60_000 });
    samples.push(await handle.jsonValue());
    ready.push(await (await page.waitForFunction(selling, null, { polling: 'raf', timeout: 60_000 })).jsonValue());
    await stopProfile();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  await context.close();
  return { samples, ready };
}

export async function run() {
  const js = initialJavaScript();
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH, args: ['--disable-gpu'] });
  try {
    const device = await newBenchDevice();
    const empty = await coldStarts(browser, device, 0);
    const full = await coldStarts(browser, device, 3000);
    return [
      { bench: 'cold start', case: 'empty session, 6x CPU', value: `${median(empty.samples).toFixed(0)} ms (median of ${empty.samples.length})`, reference: '≤ 1500 ms' },
      { bench: 'cold start', case: '3000 tickets, 6x CPU', value: `${median(full.samples).toFixed(0)} ms (median of ${full.samples.length})`, reference: '≤ 1000 ms' },
      { bench: 'cold start', case: '3000 tickets, 6x CPU, fares on screen', value: `${median(full.ready).toFixed(0)} ms (median of ${full.ready.length})`, reference: '' },
      { bench: 'initial JS', case: `${js.files} files, raw`, value: `${(js.raw / 1024).toFixed(1)} kB`, reference: '' },
      { bench: 'initial JS', case: 'gzipped', value: `${(js.gzip / 1024).toFixed(1)} kB`, reference: '≤ 150 kB' },
    ];
  } finally {
    await browser.close();
  }
}
