/**
 * The reference back office over HTTP: the app's API, the health probe, and, when started for
 * tests, the test controls and the fault injection of the app's API.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type Answer, answerApi, checkParams, deviceOfRequest, matchRoute, parseJson } from './api';
import { BackOfficeStore, deviceKey } from './back-office-store';
import { type FaultKind, type FaultSettings, Faults } from './faults';
import { DEFAULT_LOOKUP_LIMITS, LookupGuard, type LookupLimits, TEST_LOOKUP_LIMITS } from './lookup-guard';
import { faultsSchema, isPlainObject } from './schema';
import { Stats } from './stats';

export interface BackOfficeOptions {
  /** 0 for any free port. */
  port?: number;
  host?: string;
  /** A SQLite file, or ":memory:"; in memory for tests, otherwise a file under .data. */
  db?: string;
  /** Turns on the test controls and the fault injection. */
  test?: boolean;
  /** No line per request on the console. */
  quiet?: boolean;
  /** Limits of the guard against the guessing of bus codes. */
  lookupLimits?: LookupLimits;
  /** Serve HTTPS with this certificate chain and private key (PEM) instead of plain HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

export interface RunningBackOffice {
  /** The base address of the API, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 3100;
export const DEFAULT_DB = join('.data', 'back-office.sqlite');
/** A whole day of a busy line is well under a megabyte; a bundle carries its trips twice. */
const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** The origins the app is served from: the local builds, and the Capacitor app on the terminal. */
const ALLOWED_ORIGINS = new Set([
  'http://127.0.0.1:8100',
  'http://127.0.0.1:8101',
  'http://127.0.0.1:8102',
  'http://localhost:8100',
  'http://localhost:8101',
  'http://localhost:8102',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
  // An operator's own origins (or a test's), comma-separated.
  ...(process.env['QUELTO_CORS_ORIGINS'] ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => /^https?:\/\/[^/\s]+$/.test(origin)),
]);

const HTML_PAGE = '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>\n';

class BodyTooLarge extends Error {}
class BodyNotText extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data');
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        reject(new BodyNotText());
      }
    });
    req.on('error', reject);
  });
}

function refusal(status: number, error: unknown, message: string): Answer {
  return { status, body: { success: false, error, message } };
}

function send(req: IncomingMessage, res: ServerResponse, answer: Answer, cors: Record<string, string>): void {
  const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    ...cors,
    ...answer.headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}

function corsHeaders(origin: string): Record<string, string> {
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startBackOffice(options: BackOfficeOptions = {}): Promise<RunningBackOffice> {
  const test = options.test ?? false;
  const store = new BackOfficeStore(options.db ?? (test ? ':memory:' : DEFAULT_DB));
  const guard = new LookupGuard(options.lookupLimits ?? (test ? TEST_LOOKUP_LIMITS : DEFAULT_LOOKUP_LIMITS));
  const faults = new Faults();
  const stats = new Stats();
  const log = (line: string) => {
    if (!options.quiet) console.log(line);
  };

  async function answerTestControl(req: IncomingMessage, segments: string[], query: URLSearchParams): Promise<Answer> {
    const method = req.method ?? 'GET';
    const path = segments.join('/');
    if (method === 'POST' && path === 'devices') {
      const device = store.addDevice();
      return device ? { status: 201, body: device } : refusal(507, 'every code is taken', 'No bus code left');
    }
    if (method === 'GET' && segments.length === 3 && segments[0] === 'devices' && segments[2] === 'sessions') {
      const deviceId = deviceKey(segments[1]);
      if (deviceId === undefined) return refusal(400, 'deviceId is not valid', 'Invalid deviceId in the path');
      return { status: 200, body: store.sessionsOfDevice(deviceId) };
    }
    if (method === 'GET' && segments.length === 2 && segments[0] === 'sessions') {
      const checked = checkParams('PUT /session/update/:offlineId', { offlineId: segments[1] });
      if (checked) return checked;
      const day = store.storedDay(segments[1]);
      return day.session ? { status: 200, body: day } : refusal(404, 'no session has this offline_id', 'Session not found');
    }
    if (method === 'POST' && path === 'faults') {
      const parsed = parseJson(await readBody(req));
      if (!parsed) return refusal(400, 'body is not JSON', 'Invalid faults: the body must be a JSON object');
      const problem = faultsSchema(parsed.value, '');
      if (problem) return refusal(400, problem, `Invalid faults: ${problem}`);
      const { deviceId, ...settings } = parsed.value as FaultSettings & { deviceId?: number | string };
      const scope = deviceId === undefined ? undefined : deviceKey(deviceId);
      const applied = faults.set(settings, scope);
      return { status: 200, body: { success: true, data: { ...(applied ?? {}), ...(scope === undefined ? {} : { deviceId: Number(scope) }) } } };
    }
    if ((method === 'GET' || method === 'HEAD') && path === 'stats') {
      const deviceId = query.get('deviceId');
      if (deviceId === null) return { status: 200, body: stats.view() };
      const key = deviceKey(deviceId);
      return key === undefined ? refusal(400, 'deviceId is not valid', 'Invalid deviceId') : { status: 200, body: stats.view(key) };
    }
    if (method === 'POST' && path === 'reset') {
      const text = await readBody(req);
      const parsed = text.trim() === '' ? { value: {} } : parseJson(text);
      const deviceId = isPlainObject(parsed?.value) ? parsed.value['deviceId'] : undefined;
      if (!isPlainObject(parsed?.value) || (deviceId !== undefined && deviceKey(deviceId) === undefined)) {
        return refusal(400, 'body must be {} or { deviceId }', 'Invalid reset');
      }
      const scope = deviceKey(deviceId);
      if (scope === undefined) {
        faults.clear();
        stats.clear();
        guard.clear();
        store.clearDays();
      } else {
        faults.set({}, scope);
        stats.clear(scope);
        store.clearDaysOf(scope);
      }
      return { status: 200, body: { success: true } };
    }
    return refusal(404, 'no such test control', 'Not found');
  }

  /** Answers one request of the app's API, through the faults when testing; gives the line to log. */
  async function serveApi(req: IncomingMessage, res: ServerResponse, segments: string[], cors: Record<string, string>): Promise<string> {
    const method = req.method ?? 'GET';
    const match = matchRoute(method, segments);
    if (match.kind === 'none') {
      send(req, res, refusal(404, 'no such endpoint', 'Not found'), cors);
      return `${method} unknown route 404`;
    }
    if (match.kind === 'wrong-method') {
      send(req, res, { ...refusal(405, 'method not allowed', 'Method not allowed'), headers: { allow: match.allow.join(', ') } }, cors);
      return `${method} wrong method 405`;
    }
    const { route, params } = match;
    const text = method === 'POST' || method === 'PUT' ? await readBody(req) : '';
    const parsed = parseJson(text);
    const deviceId = deviceOfRequest(store, route, params, parsed?.value);
    stats.request(route, deviceId);

    let kind: FaultKind | undefined;
    if (test) {
      const draw = faults.draw(deviceId);
      if (draw.latencyMs > 0) await delay(draw.latencyMs);
      kind = draw.kind;
    }
    if (kind) stats.fault(deviceId);
    switch (kind) {
      case 'refuse':
        req.socket.resetAndDestroy();
        return `${route} refused`;
      case 'drop':
        req.socket.destroy();
        return `${route} dropped`;
      case 'status500':
        send(req, res, refusal(500, 'injected fault', 'Internal Server Error'), cors);
        return `${route} 500 (injected)`;
      case 'empty':
        res.writeHead(200, { ...cors, 'content-type': 'application/json', 'content-length': '0' });
        res.end();
        return `${route} 200 empty (injected)`;
      case 'html':
        res.writeHead(200, { ...cors, 'content-type': 'text/html; charset=utf-8', 'content-length': String(Buffer.byteLength(HTML_PAGE)) });
        res.end(HTML_PAGE);
        return `${route} 200 html (injected)`;
      default:
        break;
    }

    const answer = checkParams(route, params) ?? answerApi({ store, guard, client: req.socket.remoteAddress ?? '' }, route, params, parsed);
    if (answer.duplicate) stats.duplicate(deviceId);
    if (kind === 'drop-after-commit') {
      req.socket.destroy();
      return `${route} ${answer.status} dropped after commit`;
    }
    send(req, res, answer, cors);
    return `${route} ${answer.status}`;
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<string> {
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;
    if (origin !== undefined && !ALLOWED_ORIGINS.has(origin)) {
      send(req, res, refusal(403, 'origin not allowed', 'Origin not allowed'), { vary: 'Origin' });
      return `${method} from ${JSON.stringify(origin).slice(0, 80)} refused`;
    }
    // Under test every answer ends its connection. A browser resends, once and silently, a request
    // whose reused connection closed without an answer; on fresh connections a dropped or refused
    // request is seen as such, once.
    const cors = { ...(origin === undefined ? {} : corsHeaders(origin)), ...(test ? { connection: 'close' } : {}) };
    if (method === 'OPTIONS') {
      const headers: Record<string, string> = {
        ...cors,
        'access-control-allow-methods': 'GET, HEAD, POST, PUT, OPTIONS',
        'access-control-allow-headers': 'Content-Type, Accept',
        'access-control-max-age': '600',
      };
      if (req.headers['access-control-request-private-network'] === 'true') headers['access-control-allow-private-network'] = 'true';
      res.writeHead(204, headers);
      res.end();
      return 'OPTIONS';
    }

    const target = req.url ?? '';
    if (!target.startsWith('/')) {
      send(req, res, refusal(400, 'request target is not a path', 'Bad request'), cors);
      return `${method} bad target`;
    }
    const url = new URL(`http://back-office${target}`);
    let segments: string[];
    try {
      segments = url.pathname.slice(1).split('/').map(decodeURIComponent);
    } catch {
      send(req, res, refusal(400, 'path is not valid percent-encoding', 'Bad request'), cors);
      return `${method} bad path`;
    }

    if (url.pathname === '/health') {
      if (method !== 'GET' && method !== 'HEAD') {
        send(req, res, { ...refusal(405, 'method not allowed', 'Method not allowed'), headers: { allow: 'GET, HEAD' } }, cors);
        return `${method} /health 405`;
      }
      send(req, res, { status: 200, body: { ok: true } }, cors);
      return `${method} /health`;
    }
    if (segments[0] === '__test') {
      if (!test) {
        send(req, res, refusal(404, 'no such endpoint', 'Not found'), cors);
        return `${method} /__test 404`;
      }
      const answer = await answerTestControl(req, segments.slice(1), url.searchParams);
      send(req, res, answer, cors);
      return `${method} ${url.pathname} ${answer.status}`;
    }
    return serveApi(req, res, segments, cors);
  }

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const started = Date.now();
    serve(req, res).then(
      (line) => log(`${line} ${Date.now() - started}ms`),
      (error: unknown) => {
        if (error instanceof BodyTooLarge) {
          if (!res.headersSent) {
            const origin = req.headers.origin;
            send(req, res, { ...refusal(413, 'body too large', 'Request body too large'), headers: { connection: 'close' } }, origin ? corsHeaders(origin) : {});
          }
          log(`${req.method} ${req.url?.slice(0, 80)} 413`);
          return;
        }
        if (error instanceof BodyNotText) {
          const origin = req.headers.origin;
          send(req, res, refusal(400, 'body is not UTF-8 text', 'Invalid body: not UTF-8 text'), origin ? corsHeaders(origin) : {});
          log(`${req.method} ${req.url?.slice(0, 80)} 400`);
          return;
        }
        console.error('❌ back office:', error);
        if (!res.headersSent && !res.destroyed) send(req, res, refusal(500, 'internal error', 'Internal Server Error'), {});
        else res.destroy();
      },
    );
  };
  const server: Server = options.tls ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, handle) : createServer(handle);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const url = `${options.tls ? 'https' : 'http'}://${urlHost(options.host ?? '127.0.0.1')}:${address.port}/`;

  return {
    url,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          store.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      }),
  };
}

