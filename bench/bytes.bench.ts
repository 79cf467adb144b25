// The bytes of an online sale on the web, as the browser puts them on the wire: for every request
// the sale causes (its CORS preflight included), the request line, headers and body, and the
// answer's status line, headers and body. A fresh bus signs in and opens its day through the
// screens, then sells: the first sale after the sign-in, and the ones after it. Run by
// bench/run.mjs, which starts the builds and the back office; prints its rows as one JSON line.
// BENCH_BYTES_DETAIL=1 prints each request's headers too, on the standard error.
import { type CDPSession, type Page, chromium, request as playwrightRequest } from '@playwright/test';
import { PROD, newDevice, openSession, signIn } from '../e2e/support/day';

/** Sales measured after the first. */
const LATER_SALES = Number(process.env.BENCH_LATER_SALES ?? 5);
/** No request for this long after the sale's answer: the sale has caused all it will. */
const QUIET_MS = 1500;
const DETAIL = process.env.BENCH_BYTES_DETAIL === '1';

interface Exchange {
  id: string;
  method: string;
  url: string;
  preflight: boolean;
  requestHeaders?: Record<string, string>;
  requestBody: number;
  postData?: string;
  responseHead?: string;
  /** Bytes received: the answer's status line, headers and body as they came. */
  received?: number;
  done: boolean;
}

/** Watches the page's requests through the DevTools protocol, preflights included. */
class Wire {
  private readonly exchanges = new Map<string, Exchange>();
  private lastEvent = Date.now();

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Wire> {
    const cdp = await page.context().newCDPSession(page);
    const wire = new Wire(cdp);
    cdp.on('Network.requestWillBeSent', (event) => {
      const { requestId, request, type } = event as { requestId: string; request: { method: string; url: string; postData?: string; hasPostData?: boolean }; type?: string };
      if (!request.url.startsWith('http://127.0.0.1:3100/')) return;
      wire.touch();
      wire.exchanges.set(requestId, {
        id: requestId,
        method: request.method,
        url: request.url,
        preflight: type === 'Preflight' || request.method === 'OPTIONS',
        requestBody: request.postData === undefined ? 0 : Buffer.byteLength(request.postData),
        postData: request.postData,
        done: false,
      });
    });
    cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
      const { requestId, headers } = event as { requestId: string; headers: Record<string, string> };
      wire.later(requestId, (exchange) => (exchange.requestHeaders = headers));
    });
    cdp.on('Network.responseReceivedExtraInfo', (event) => {
      const { requestId, headersText } = event as { requestId: string; headersText?: string };
      wire.later(requestId, (exchange) => (exchange.responseHead = headersText));
    });
    cdp.on('Network.loadingFinished', (event) => {
      const { requestId, encodedDataLength } = event as { requestId: string; encodedDataLength: number };
      wire.later(requestId, (exchange) => {
        exchange.received = encodedDataLength;
        exchange.done = true;
      });
    });
    cdp.on('Network.loadingFailed', (event) => {
      const { requestId } = event as { requestId: string };
      wire.later(requestId, (exchange) => (exchange.done = true));
    });
    await cdp.send('Network.enable');
    return wire;
  }

  private touch(): void {
    this.lastEvent = Date.now();
  }

  /** Extra-info events may come before or after the request's own: a few tries. */
  private later(requestId: string, apply: (exchange: Exchange) => void, tries = 20): void {
    const exchange = this.exchanges.get(requestId);
    if (exchange) {
      this.touch();
      apply(exchange);
    } else if (tries > 0) setTimeout(() => this.later(requestId, apply, tries - 1), 10);
  }

  /** Forgets what came so far. */
  reset(): void {
    this.exchanges.clear();
  }

  /** What came since the last reset, once every request has finished and none came for QUIET_MS. */
  async settled(): Promise<Exchange[]> {
    const started = Date.now();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const all = [...this.exchanges.values()];
      if (all.length > 0 && all.every((exchange) => exchange.done) && Date.now() - this.lastEvent >= QUIET_MS) return all;
      if (Date.now() - started > 30_000) throw new Error('the requests of the sale did not settle within 30 s');
    }
  }

  async close(): Promise<void> {
    await this.cdp.detach();
  }
}

/** The request's bytes as sent over HTTP/1.1: its line, each header, the blank line, the body. */
function requestBytes(exchange: Exchange): number {
  const url = new URL(exchange.url);
  const line = `${exchange.method} ${url.pathname}${url.search} HTTP/1.1\r\n`;
  const sent = Object.entries(exchange.requestHeaders ?? {});
  const headers = sent.map(([name, value]) => `${name}: ${value}\r\n`).join('');
  // The protocol hands a binary body (a deflated one) over as text: its declared length counts.
  const declared = sent.find(([name]) => name.toLowerCase() === 'content-length');
  return Buffer.byteLength(line + headers + '\r\n') + (declared ? Number(declared[1]) : exchange.requestBody);
}

/**
 * The answer's bytes: its head as it came, and its body by its length. The protocol gives no
 * received length for a preflight, so the head and the announced length are counted instead.
 */
function receivedBytes(exchange: Exchange): number {
  if (exchange.responseHead === undefined) return exchange.received ?? 0;
  const head = Buffer.byteLength(exchange.responseHead);
  const length = /^content-length:\s*(\d+)\s*$/im.exec(exchange.responseHead);
  return head + (length ? Number(length[1]) : Math.max(0, (exchange.received ?? 0) - head));
}

function sizes(exchanges: Exchange[]): { requests: number; preflights: number; sent: number; received: number; total: number } {
  const sent = exchanges.reduce((sum, exchange) => sum + requestBytes(exchange), 0);
  const received = exchanges.reduce((sum, exchange) => sum + receivedBytes(exchange), 0);
  return { requests: exchanges.length, preflights: exchanges.filter((exchange) => exchange.preflight).length, sent, received, total: sent + received };
}

function detail(label: string, exchanges: Exchange[]): void {
  if (!DETAIL) return;
  for (const exchange of exchanges) {
    process.stderr.write(`\n--- ${label}: ${exchange.method} ${exchange.url} (sent ${requestBytes(exchange)} B, received ${receivedBytes(exchange)} B)\n`);
    for (const [name, value] of Object.entries(exchange.requestHeaders ?? {})) process.stderr.write(`> ${name}: ${value}\n`);
    process.stderr.write(`> (body ${exchange.postData === undefined ? 'none' : exchange.postData.startsWith('{') ? exchange.postData : 'binary'})\n`);
    process.stderr.write((exchange.responseHead ?? '(no head)').replace(/^/gm, '< '));
  }
}

/** Taps the first fare and waits for the new ticket's code. */
async function sell(page: Page): Promise<void> {
  const code = page.locator('[data-ticket-code]');
  const before = await code.textContent();
  await page.locator('ion-col.fare img, ion-col.fare button').first().click();
  await page.waitForFunction((previous) => document.querySelector('[data-ticket-code]')?.textContent !== previous, before);
}

/** Headers the app's code sets; every other header of a request is the browser's own. */
const APP_HEADERS = new Set(['authorization', 'content-type', 'content-encoding']);

/** Where one exchange's bytes go: the request's head (the browser's own part of it) and body, the answer's head and body. */
function parts(exchange: Exchange): string {
  const total = requestBytes(exchange);
  const declared = Object.entries(exchange.requestHeaders ?? {}).find(([name]) => name.toLowerCase() === 'content-length');
  const body = declared ? Number(declared[1]) : exchange.requestBody;
  const browsers = Object.entries(exchange.requestHeaders ?? {})
    .filter(([name]) => !APP_HEADERS.has(name.toLowerCase()))
    .reduce((sum, [name, value]) => sum + Buffer.byteLength(`${name}: ${value}\r\n`), 0);
  const answer = receivedBytes(exchange);
  const answerHead = exchange.responseHead === undefined ? answer : Buffer.byteLength(exchange.responseHead);
  return `${exchange.preflight ? 'preflight' : exchange.method}: sent ${total - body} head (${browsers} of it the browser's own headers) + ${body} body, answer ${answerHead} head + ${answer - answerHead} body`;
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(2)} kB`;
}

async function run(): Promise<{ bench: string; case: string; value: string; reference: string }[]> {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH, args: ['--disable-gpu'] });
  const api = await playwrightRequest.newContext();
  try {
    const secret = process.env.QUELTO_TEST_TERMINAL_SECRET;
    if (!secret) throw new Error('QUELTO_TEST_TERMINAL_SECRET is not set');
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      locale: 'fr-FR',
      serviceWorkers: 'block',
      storageState: { cookies: [], origins: [{ origin: PROD, localStorage: [{ name: 'CapacitorStorage.terminalSecret', value: JSON.stringify(secret) }] }] },
    });
    const page = await context.newPage();
    const device = await newDevice(api);
    if ((await signIn(page, device.code)) !== '/session') throw new Error('the new bus found a session of today');
    await openSession(page, { seller: 'Receveuse Banc', driver: 'Chauffeur Banc' });
    await page.locator('ion-col.fare img, ion-col.fare button').first().waitFor();
    const wire = await Wire.on(page);
    // What the start after the opening asks (capabilities, the day's summary) is not the sale's.
    await page.waitForTimeout(QUIET_MS);
    wire.reset();
    await sell(page);
    const first = await wire.settled();
    detail('first sale', first);
    const later: ReturnType<typeof sizes>[] = [];
    for (let sale = 0; sale < LATER_SALES; sale += 1) {
      wire.reset();
      await sell(page);
      const exchanges = await wire.settled();
      if (sale === 0) detail('second sale', exchanges);
      later.push(sizes(exchanges));
    }
    await wire.close();
    await context.close();
    const one = sizes(first);
    const laterTotals = later.map((sale) => sale.total).sort((a, b) => a - b);
    return [
      {
        bench: 'bytes, web',
        case: 'first online sale after sign-in, preflight included',
        value: `${kB(one.total)} in ${one.requests} request(s), ${one.preflights} preflight (sent ${kB(one.sent)}, received ${kB(one.received)})`,
        reference: '≤ 3 kB, ≤ 2 requests',
      },
      {
        bench: 'bytes, web',
        case: 'first online sale, where the bytes go',
        value: first.map(parts).join('; '),
        reference: '',
      },
      {
        bench: 'bytes, web',
        case: `later online sales (${later.length})`,
        value: later.length
          ? `${kB(laterTotals[0])}–${kB(laterTotals[laterTotals.length - 1])} in ${Math.max(...later.map((sale) => sale.requests))} request(s) each, ${later.reduce((sum, sale) => sum + sale.preflights, 0)} preflight`
          : 'none',
        reference: '',
      },
    ];
  } finally {
    await api.dispose();
    await browser.close();
  }
}

run().then(
  (rows) => console.log(JSON.stringify(rows)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
