// Cold start: a full reload of the production build, under 6x CPU throttling, with an empty day and
// with one of 3000 tickets, until the first fare takes a tap: once a fare is in the page, a finger
// taps the first fare's place through the browser's input, again each frame until one is taken, and
// the start ends at the first tap a fare takes as a sale (the mark made as the fare takes it: the
// sales screen's, or its stand-in's, drawn before the app's code runs, whose tap the sales screen
// sells once it is up). Beside
// it: the takings on display (the stand-in's or the screen's, and the screen's own), the first tap's sale committed and its code shown (a tap taken before
// the whole day is read sells once the day is held), the JavaScript fetched before the first tap,
// and the size of the JavaScript the start-up loads, raw and gzipped, from the build itself.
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
  // The app's module scripts are started by the stand-in, which names them in its `data-start`.
  const pending = [
    ...[...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => match[1]),
    ...[...html.matchAll(/<script data-start="([^"]+)"/g)].flatMap((match) => match[1].split(' ')),
  ];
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

/** Installed before the app's scripts: tells the bench when the first fare took a tap, and when each sale was shown. */
function watchTaps() {
  const w = /** @type {any} */ (window);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'quelto:first-tap') void w.__benchTapped?.(entry.startTime);
      if (entry.name === 'quelto:sale') void w.__benchSold?.(entry.startTime + entry.duration);
    }
  }).observe({ entryTypes: ['mark', 'measure'] });
  // The takings on display, looked for each frame by the page itself: a waiting function of the
  // bench's driver would first put its own large script into the page, in the start's way.
  // The stand-in's takings count as on display too: they are the day's summary's, as the screen's first are.
  let standIn = false;
  const takings = () => {
    const text = document.querySelector('.takings .revenue')?.textContent?.trim() ?? '';
    const standing = document.querySelector('[data-stand-in-takings]')?.textContent?.trim() ?? '';
    if (!standIn && /^[0-9]+ CFA$/.test(standing)) {
      standIn = true;
      void w.__benchSeen?.(performance.now());
    }
    if (/^[0-9]+ CFA$/.test(text) && document.querySelector('ion-tab-bar')) {
      if (!standIn) void w.__benchSeen?.(performance.now());
      void w.__benchShown?.(performance.now());
    } else w.requestAnimationFrame(takings);
  };
  w.requestAnimationFrame(takings);
  const drawn = new MutationObserver(() => {
    // The sales screen's fares, or those of its stand-in drawn before the app's code runs.
    if (!document.querySelector('ion-col.fare img, ion-col.fare button, #stand-in .stand-in-fare')) return;
    drawn.disconnect();
    void w.__benchFares?.(performance.now());
  });
  drawn.observe(document, { subtree: true, childList: true });
}

/** Runs in the page: the scripts fetched before `before` (ms since the start), by file name. */
function scriptsBefore(before) {
  return performance
    .getEntriesByType('resource')
    .filter((entry) => entry.startTime <= before && /\.js$/.test(new URL(entry.name).pathname))
    .map((entry) => new URL(entry.name).pathname.slice(1));
}

async function coldStarts(browser, device, tickets) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'fr-FR', serviceWorkers: 'allow', hasTouch: true });
  await context.addInitScript(watchTaps);
  /** What the page tells of the start under way. */
  let heard = {
    seen: (/** @type {number} */ _at) => undefined,
    shown: (/** @type {number} */ _at) => undefined,
    fares: (/** @type {number} */ _at) => undefined,
    tapped: (/** @type {number} */ _at) => undefined,
    sold: (/** @type {number} */ _at) => undefined,
  };
  await context.exposeFunction('__benchSeen', (at) => heard.seen(at));
  await context.exposeFunction('__benchShown', (at) => heard.shown(at));
  await context.exposeFunction('__benchFares', (at) => heard.fares(at));
  await context.exposeFunction('__benchTapped', (at) => heard.tapped(at));
  await context.exposeFunction('__benchSold', (at) => heard.sold(at));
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
  // The first load reads the whole day and keeps its summary; the fare's place is the same at every start.
  await page.goto(`${APP}/tabs/home`);
  const fare = page.locator('ion-col.fare img, ion-col.fare button').first();
  await fare.waitFor();
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
  const box = await fare.boundingBox();
  if (!box) throw new Error('the first fare is not on screen');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const samples = [];
  const seenSamples = [];
  const taps = [];
  const sales = [];
  let scripts = [];
  // The first reload of a context is a warm-up, left out: the browser's caches of the app's code
  // are still being made then (the first day measured in a new browser paid ~200 ms for them).
  for (let run = -1; run < RUNS; run += 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The last reload is the one profiled, when profiles are asked for.
    const stopProfile = run === RUNS - 1 ? await startProfile(cdp, `cold-start-${tickets}`) : async () => undefined;
    const tracing = process.env.BENCH_TRACE && run === RUNS - 1;
    if (tracing)
      await browser.startTracing(page, {
        path: `${process.env.BENCH_TRACE}/cold-start-${tickets}.json`,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'toplevel', 'loading'],
      });
    // The takings are on display once they read the day's (a sale each reload adds to them).
    const takings = new Promise((resolve) => (heard.shown = resolve));
    const seen = new Promise((resolve) => (heard.seen = resolve));
    let tap = 0;
    const drawn = new Promise((resolve) => (heard.fares = resolve));
    const tapped = new Promise((resolve) => (heard.tapped = resolve)).then((at) => (tap = at));
    const sold = new Promise((resolve) => (heard.sold = resolve));
    await page.reload({ waitUntil: 'commit' });
    // The finger comes down as soon as a fare is in the page, then again each frame until one takes
    // the tap: a fare drawn under an overlay, or one whose screen is still busy, takes it later.
    await drawn;
    for (const started = Date.now(); !tap;) {
      if (Date.now() - started > 60_000) throw new Error('no fare took a tap within 60 s');
      await page.touchscreen.tap(at.x, at.y).catch(() => undefined);
      if (!tap) await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await tapped;
    const [shownAt, seenAt, soldAt] = [await takings, await seen, await sold];
    if (run >= 0) {
      samples.push(shownAt);
      seenSamples.push(seenAt);
      taps.push(tap);
      sales.push(soldAt);
    }
    scripts = await page.evaluate(scriptsBefore, tap);
    await stopProfile();
    if (tracing) await browser.stopTracing();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    // The sale's receipt and the keeper's rewrite are left to settle before the next start.
    await page.waitForTimeout(500);
  }
  await context.close();
  return { samples, seenSamples, taps, sales, scripts, at };
}

/**
 * The floor: the same index.html, its styles and a fare's picture where the fares stand, with no
 * script at all (the app's, and the preload links, left out), reloaded and tapped the same way in
 * the same run. What the browser, the throttled page and the tap cost whatever the app does. It is
 * served at another origin than the app's, which no service worker controls.
 */
async function floorStarts(browser, at) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'fr-FR', serviceWorkers: 'block', hasTouch: true });
  const floorUrl = `${APP.replace('127.0.0.1', 'localhost')}/__floor`;
  const body = `<body><img id="floor-fare" src="assets/rates/100.svg" alt="100" width="240" height="150" style="position:absolute;left:${at.x - 60}px;top:${at.y - 37}px;width:120px;height:auto"></body>`;
  const html = readFileSync(join('dist/app', 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<body[^>]*>[\s\S]*<\/body>/, body);
  await context.route(floorUrl, (route) => route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }));
  await context.addInitScript(() => {
    const w = /** @type {any} */ (window);
    w.addEventListener(
      'pointerup',
      (/** @type {PointerEvent} */ event) => {
        if (/** @type {Element | null} */ (event.target)?.tagName === 'IMG') void w.__benchTapped?.(performance.now());
      },
      true,
    );
  });
  let heard = (/** @type {number} */ _at) => undefined;
  await context.exposeFunction('__benchTapped', (tappedAt) => heard(tappedAt));
  const page = await context.newPage();
  await page.goto(floorUrl);
  const taps = [];
  for (let run = 0; run < RUNS; run += 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    let tap = 0;
    const tapped = new Promise((resolve) => (heard = resolve)).then((tappedAt) => (tap = tappedAt));
    await page.reload({ waitUntil: 'commit' });
    for (const started = Date.now(); !tap;) {
      if (Date.now() - started > 60_000) throw new Error('the floor page took no tap within 60 s');
      await page.touchscreen.tap(at.x, at.y).catch(() => undefined);
      if (!tap) await new Promise((resolve) => setTimeout(resolve, 16));
    }
    taps.push(await tapped);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  await context.close();
  return taps;
}

/** The files' count and gzipped size, from the build. */
function sizeOf(files, dir = 'dist/app') {
  let gzip = 0;
  for (const file of files) gzip += gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
  return { files: files.length, gzip };
}

export async function run() {
  const js = initialJavaScript();
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH, args: ['--disable-gpu'] });
  try {
    const device = await newBenchDevice();
    const empty = await coldStarts(browser, device, 0);
    const full = await coldStarts(browser, device, 3000);
    const floor = await floorStarts(browser, full.at);
    const fetched = sizeOf([...new Set(full.scripts)]);
    const ms = (values) => `${median(values).toFixed(0)} ms (median of ${values.length})`;
    return [
      {
        bench: 'cold start',
        case: 'floor: the page with no script, 6x CPU, its fare takes a tap',
        value: ms(floor),
        reference: '',
      },
      { bench: 'cold start', case: 'empty day, 6x CPU, first fare takes a tap', value: ms(empty.taps), reference: '≤ 800 ms' },
      { bench: 'cold start', case: "empty day, 6x CPU, takings shown (the stand-in's or the screen's)", value: ms(empty.seenSamples), reference: '' },
      { bench: 'cold start', case: "empty day, 6x CPU, the sales screen's own takings shown", value: ms(empty.samples), reference: '' },
      { bench: 'cold start', case: '3000 tickets, 6x CPU, first fare takes a tap', value: ms(full.taps), reference: '≤ 700 ms' },
      { bench: 'cold start', case: "3000 tickets, 6x CPU, takings shown (the stand-in's or the screen's)", value: ms(full.seenSamples), reference: '≤ 1000 ms' },
      { bench: 'cold start', case: "3000 tickets, 6x CPU, the sales screen's own takings shown", value: ms(full.samples), reference: '' },
      { bench: 'cold start', case: "3000 tickets, 6x CPU, first tap's sale shown", value: ms(full.sales), reference: '' },
      { bench: 'cold start', case: `JS before the first tap, ${fetched.files} files, gzipped`, value: `${(fetched.gzip / 1024).toFixed(1)} kB`, reference: '' },
      { bench: 'initial JS', case: `${js.files} files, raw`, value: `${(js.raw / 1024).toFixed(1)} kB`, reference: '' },
      { bench: 'initial JS', case: 'gzipped', value: `${(js.gzip / 1024).toFixed(1)} kB`, reference: '≤ 150 kB' },
    ];
  } finally {
    await browser.close();
  }
}
