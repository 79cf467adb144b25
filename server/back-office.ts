/**
 * The reference back office over HTTP (Fastify): the app's API, the health probe, the enrolment
 * of terminals, and, when started for tests, the test controls and the fault injection of the
 * app's API. It keeps no state of its own between requests but the lookup guard, the enrolment
 * rate limit and the test controls' faults and counters (see server/README.md), so several
 * processes on one PostgreSQL database serve one fleet.
 */
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { type Answer, BODY_SCHEMAS, DEFAULT_MAX_BATCH, PLAIN_ROUTES, ROUTES, type RouteName, answerApi, checkParams, deviceOfRequest, matchRoute, refusal } from './api';
import { type Stores, openStores } from './store/stores';
import type { DayStore } from './store/day-store';
import { type FaultKind, type FaultSettings, Faults } from './faults';
import { DEFAULT_LOOKUP_LIMITS, LookupGuard, type LookupLimits, TEST_LOOKUP_LIMITS } from './lookup-guard';
import { FORMATS, MAX_NESTING, type SchemaProblem, describeProblem, deviceKey, enrolmentSchema, faultsSchema, isPlainObject } from './schema';
import { Stats } from './stats';
import { Terminals, bearerOf } from './terminals';
import { DEFAULT_TIME_ZONE, consolePlugin } from './console/plugin';

export interface BackOfficeOptions {
  /** 0 for any free port. */
  port?: number;
  host?: string;
  /** A SQLite file, ":memory:", or a `postgres://` address; in memory for tests, otherwise a file under .data. */
  db?: string;
  /** Turns on the test controls and the fault injection. */
  test?: boolean;
  /** No line per request on the console. */
  quiet?: boolean;
  /** Limits of the guard against the guessing of bus codes. */
  lookupLimits?: LookupLimits;
  /** Serve HTTPS with this certificate chain and private key (PEM) instead of plain HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Under test, a terminal enrolled at start with this secret (the browser tests' terminal). */
  testTerminalSecret?: string;
  /** Enrolment attempts a client may make per minute. */
  enrolmentsPerMinute?: number;
  /** The operator's time zone, for the console; Africa/Lagos when left out. */
  timeZone?: string;
  /** The built console's folder; dist/console when left out. */
  consoleDir?: string;
  /**
   * Serve the request chain alone: no capabilities, no summary lookup, no batches (they answer
   * 404 like any unknown path), as an operator's own back office may.
   */
  plainApi?: boolean;
  /** Most trips plus tickets one delivery batch may carry; 500 when left out. */
  maxBatch?: number;
}

export interface RunningBackOffice {
  /** The base address of the API, ending in "/". */
  url: string;
  /** The days it holds, over the back office's one database (`store.db`). */
  store: DayStore;
  terminals: Terminals;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 3100;
export const DEFAULT_DB = join('.data', 'back-office.sqlite');
/** A whole day of a busy line is well under a megabyte; a bundle carries its trips twice. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** A connection that sends nothing for this long is closed, in the middle of a request or between two. */
export const IDLE_TIMEOUT_MS = 10_000;
/** The time a client has to send a request's headers, and then the whole request. */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
/** After a refusal for size, how much more of the body is read and dropped so the client hears the 413. */
const DRAIN_AFTER_REFUSAL_BYTES = 64 * 1024 * 1024;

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

/** The largest batch size the back office may be set to: the most entries a record list may hold. */
export const MAX_BATCH_SETTING = 10_000;

const HTML_PAGE = '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>\n';
const NOT_ENROLLED = 'Terminal not enrolled';

/** True when the JSON text opens more than `limit` objects and lists inside one another. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 92) index += 1;
      else if (code === 34) inString = false;
    } else if (code === 34) inString = true;
    else if (code === 123 || code === 91) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 125 || code === 93) depth -= 1;
  }
  return false;
}

/** Reads a request's body to its end and drops it; false when it ran past the bound, and stays unread. */
function drained(raw: IncomingMessage): Promise<boolean> {
  if (raw.complete) return Promise.resolve(true);
  return new Promise((resolve) => {
    let size = 0;
    raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_AFTER_REFUSAL_BYTES) {
        raw.pause();
        resolve(false);
      }
    });
    raw.once('end', () => resolve(true));
    raw.once('error', () => resolve(false));
    raw.once('close', () => resolve(raw.complete));
    raw.resume();
  });
}

class BodyProblem extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    message: string,
  ) {
    super(message);
  }
}

/** True when a parsed value holds a number JSON cannot write back, or a `__proto__` key. */
function holdsUnwritable(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (typeof value !== 'object' || value === null || depth > MAX_NESTING) return false;
  if (Array.isArray(value)) return value.some((item) => holdsUnwritable(item, depth + 1));
  return Object.keys(value).some((key) => key === '__proto__' || holdsUnwritable((value as Record<string, unknown>)[key], depth + 1));
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Bodies are read as JSON whatever their declared type, as the app's plain requests send them.
 * The nesting is measured before parsing (a list nested millions deep takes seconds to parse),
 * and each step of a big body gets its own turn of the event loop, so other requests are served
 * in between.
 */
async function parseBody(text: string): Promise<unknown> {
  if (text.trim() === '') return undefined;
  if (nestsDeeperThan(text, MAX_NESTING)) throw new BodyProblem(400, `body nests deeper than ${MAX_NESTING} levels`, `Invalid body: nested deeper than ${MAX_NESTING} levels`);
  if (text.length > 64 * 1024) await nextTurn();
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new BodyProblem(400, 'body is not JSON', 'Invalid body: the body must be JSON');
  }
  // 1e999 reads as Infinity, which would be given back as null; a `__proto__` key would change
  // an object's prototype once copied. Either is refused rather than stored changed. The walk is
  // needed only when the text holds a long exponent or that key.
  if ((/\d[eE][+]?\d{3}/.test(text) || text.includes('__proto__')) && holdsUnwritable(value)) {
    throw new BodyProblem(400, 'body holds a number out of range or a __proto__ key', 'Invalid body: a number is out of range or a key is forbidden');
  }
  return value;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** The operator's console and its API, signed in with console accounts rather than terminal secrets. */
function isConsolePath(url: string): boolean {
  return url === '/console' || url.startsWith('/console/') || url.startsWith('/console?');
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

declare module 'fastify' {
  interface FastifyRequest {
    terminalId: number | null;
  }
}

export async function startBackOffice(options: BackOfficeOptions = {}): Promise<RunningBackOffice> {
  const test = options.test ?? false;
  const served = options.plainApi ? PLAIN_ROUTES : ROUTES;
  const maxBatch = options.maxBatch ?? DEFAULT_MAX_BATCH;
  if (!Number.isSafeInteger(maxBatch) || maxBatch < 1 || maxBatch > MAX_BATCH_SETTING) throw new Error(`the batch size must be a whole number from 1 to ${MAX_BATCH_SETTING}`);
  const stores: Stores = await openStores(options.db ?? (test ? ':memory:' : DEFAULT_DB));
  const { days: store, devices, terminals, contacts } = stores;
  if (test && options.testTerminalSecret) {
    const enrolled = await terminals.enrolWithSecret(options.testTerminalSecret, 'browser tests');
    if (!enrolled) throw new Error('the test terminal secret is not in the form of a secret');
  }
  const guard = new LookupGuard(options.lookupLimits ?? (test ? TEST_LOOKUP_LIMITS : DEFAULT_LOOKUP_LIMITS));
  const faults = new Faults();
  const stats = new Stats();
  const log = (line: string) => {
    if (!options.quiet) console.log(line);
  };

  const app = Fastify({
    bodyLimit: MAX_BODY_BYTES,
    routerOptions: { maxParamLength: 512 },
    forceCloseConnections: true,
    return503OnClosing: false,
    serverFactory: (handler) => {
      const limits = { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, keepAliveTimeout: 5_000, connectionsCheckingInterval: 1_000 };
      const handle = handler as (req: IncomingMessage, res: ServerResponse) => void;
      const server = options.tls ? createTlsServer({ ...limits, cert: options.tls.cert, key: options.tls.key }, handle) : createServer(limits, handle);
      server.setTimeout(IDLE_TIMEOUT_MS);
      return server;
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, verbose: true, formats: FORMATS } },
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ success: false, error: error.message, message: 'Bad request' });
    },
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request: FastifyRequest, body: string | Buffer) => parseBody(String(body)));

  function send(reply: FastifyReply, answer: Answer): FastifyReply {
    void reply.code(answer.status).headers({ 'cache-control': 'no-store', ...answer.headers });
    return answer.body === undefined ? reply.type('application/json; charset=utf-8').send('') : reply.send(answer.body);
  }

  // A request from any other origin is refused before anything is read or written.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // The console is served from the back office's own origin and checks it itself.
    if (isConsolePath(request.url)) return;
    if (origin !== undefined && !ALLOWED_ORIGINS.has(origin)) {
      log(`${request.method} from ${JSON.stringify(origin).slice(0, 80)} refused`);
      return reply.code(403).header('vary', 'Origin').send({ success: false, error: 'origin not allowed', message: 'Origin not allowed' });
    }
  });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && ALLOWED_ORIGINS.has(origin) ? origin : false),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
    maxAge: 600,
    strictPreflight: false,
  });
  await app.register(rateLimit, { global: false });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method === 'OPTIONS' && request.headers['access-control-request-private-network'] === 'true') {
      void reply.header('access-control-allow-private-network', 'true');
    }
    // Under test every answer ends its connection. A browser resends, once and silently, a request
    // whose reused connection closed without an answer; on fresh connections a dropped or refused
    // request is seen as such, once.
    if (test) void reply.header('connection', 'close');
    return payload;
  });

  // Every request but the health probe, the enrolment and the test controls comes from an
  // enrolled terminal: anything else is answered 401 before its body is read.
  app.addHook('onRequest', async (request, reply) => {
    request.terminalId = null;
    const path = request.url.split('?')[0];
    if (request.method === 'OPTIONS' || path === '/health' || path === '/terminal/enrol' || (test && path.startsWith('/__test/')) || isConsolePath(path)) return;
    const secret = bearerOf(request.headers.authorization);
    const terminal = secret === undefined ? undefined : await terminals.verify(secret);
    if (!terminal) {
      log(`${request.method} ${path.slice(0, 80)} 401`);
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .header('cache-control', 'no-store')
        .send({ success: false, error: secret === undefined ? 'no terminal secret' : 'terminal secret not valid', message: NOT_ENROLLED });
    }
    request.terminalId = terminal.id;
    void contacts.heard(terminal.id);
  });

  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${request.url.slice(0, 120)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  app.setErrorHandler((error, request, reply) => {
    const status = error instanceof BodyProblem ? error.status : (error as { statusCode?: number }).statusCode;
    if (status === 413) {
      // The rest of the body is read and dropped first (up to a bound): a client still sending
      // when the connection closes hears a reset instead of the answer.
      return drained(request.raw).then((whole) => {
        void reply.header('connection', 'close');
        if (!whole) request.raw.socket.destroy();
        return send(reply, refusal(413, 'body too large', 'Request body too large'));
      });
    }
    if (error instanceof BodyProblem) return send(reply, refusal(400, error.detail, error.message));
    if (status !== undefined && status >= 400 && status < 500) return send(reply, refusal(status, (error as Error).message, 'Bad request'));
    console.error('❌ back office:', error);
    return send(reply, refusal(500, 'internal error', 'Internal Server Error'));
  });

  app.setNotFoundHandler((request, reply) => {
    const url = new URL(`http://back-office${request.url}`);
    let segments: string[];
    try {
      segments = url.pathname.slice(1).split('/').map(decodeURIComponent);
    } catch {
      return send(reply, refusal(400, 'path is not valid percent-encoding', 'Bad request'));
    }
    if (url.pathname === '/health' || url.pathname === '/terminal/enrol') {
      return send(reply, { ...refusal(405, 'method not allowed', 'Method not allowed'), headers: { allow: url.pathname === '/health' ? 'GET, HEAD' : 'POST' } });
    }
    const match = matchRoute(request.method, segments, served);
    if (match.kind === 'wrong-method') return send(reply, { ...refusal(405, 'method not allowed', 'Method not allowed'), headers: { allow: match.allow.join(', ') } });
    return send(reply, refusal(404, 'no such endpoint', 'Not found'));
  });

  await app.register(consolePlugin, {
    db: stores.db,
    engine: stores.engine,
    terminals,
    contacts,
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    dir: options.consoleDir,
    test,
    log,
  });

  app.get('/health', async (_request, reply) => send(reply, { status: 200, body: { ok: true } }));

  app.post(
    '/terminal/enrol',
    { config: { rateLimit: { max: options.enrolmentsPerMinute ?? (test ? 1000 : 10), timeWindow: 60_000 } }, schema: { body: enrolmentSchema }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return send(reply, refusal(400, 'body must be { code }', 'Invalid enrolment: the body must be { "code": "…" }'));
      const enrolled = await terminals.enrol(String((request.body as { code: string }).code));
      if (!enrolled) {
        log('⚠️ enrolment refused: code unknown, used or expired');
        return send(reply, refusal(403, 'enrolment code unknown, used or expired', 'Enrolment code not valid'));
      }
      log(`🔐 terminal ${enrolled.terminal.id} enrolled`);
      return send(reply, { status: 201, body: { success: true, data: { terminal_id: enrolled.terminal.id, secret: enrolled.secret } } });
    },
  );

  /** Answers one request of the app's API, through the faults when testing. */
  async function serveApi(route: RouteName, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const params = request.params as Record<string, string>;
    const body = request.body;
    let kind: FaultKind | undefined;
    let deviceId: string | undefined;
    if (test) {
      deviceId = await deviceOfRequest(store, devices, route, params, body);
      stats.request(route, deviceId);
      const draw = faults.draw(deviceId);
      if (draw.latencyMs > 0) await delay(draw.latencyMs);
      kind = draw.kind;
      if (kind) stats.fault(deviceId);
    }
    switch (kind) {
      case 'refuse':
        reply.hijack();
        request.raw.socket.resetAndDestroy();
        return undefined;
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return undefined;
      case 'status500':
        return send(reply, refusal(500, 'injected fault', 'Internal Server Error'));
      case 'empty':
        return reply.code(200).type('application/json').send('');
      case 'html':
        return reply.code(200).type('text/html; charset=utf-8').send(HTML_PAGE);
      default:
        break;
    }

    let answer = checkParams(route, params);
    if (!answer) {
      const bodyRule = BODY_SCHEMAS[route];
      if (bodyRule && !isPlainObject(body)) {
        answer =
          body === undefined
            ? refusal(400, 'body is not JSON', `Invalid ${bodyRule.what}: the body must be a JSON object`)
            : refusal(400, 'body must be an object', `Invalid ${bodyRule.what}: the body must be a JSON object`);
      } else if (bodyRule && request.validationError) {
        const problem = describeProblem((request.validationError as unknown as { validation: SchemaProblem[] }).validation ?? []);
        answer = refusal(400, problem, `Invalid ${bodyRule.what}: ${problem}`);
      }
    }
    answer ??= await answerApi(
      { store, devices, guard, client: request.terminalId !== null ? `terminal ${request.terminalId}` : request.ip, terminal: request.terminalId, maxBatch },
      route,
      params,
      (isPlainObject(body) ? body : {}) as Record<string, unknown>,
    );
    if (answer.duplicate) stats.duplicate(deviceId);
    if (kind === 'drop-after-commit') {
      reply.hijack();
      request.raw.socket.destroy();
      return undefined;
    }
    return send(reply, answer);
  }

  for (const route of served) {
    const [method, url] = route.split(' ') as ['GET' | 'POST' | 'PUT', string];
    const bodyRule = BODY_SCHEMAS[route];
    app.route({
      method,
      url,
      schema: bodyRule ? { body: bodyRule.schema } : undefined,
      attachValidation: true,
      handler: (request, reply) => serveApi(route, request, reply),
    });
  }

  if (test) {
    app.post('/__test/devices', async (_request, reply) => {
      const device = await devices.addDevice();
      return send(reply, device ? { status: 201, body: device } : refusal(507, 'every code is taken', 'No bus code left'));
    });
    app.post('/__test/terminals', async (_request, reply) => {
      const { terminal, secret } = await terminals.enrolDirectly('test');
      return send(reply, { status: 201, body: { terminal_id: terminal.id, secret } });
    });
    app.post('/__test/enrolment-codes', async (_request, reply) => {
      const issued = await terminals.issueCode('test');
      return send(reply, { status: 201, body: issued });
    });
    app.post('/__test/terminals/:id/revoke', async (request, reply) => {
      const id = Number((request.params as { id: string }).id);
      return send(reply, Number.isSafeInteger(id) && (await terminals.revoke(id)) ? { status: 200, body: { success: true } } : refusal(404, 'no such terminal', 'Not found'));
    });
    app.get('/__test/devices/:id/sessions', async (request, reply) => {
      const deviceId = deviceKey((request.params as { id: string }).id);
      if (deviceId === undefined) return send(reply, refusal(400, 'deviceId is not valid', 'Invalid deviceId in the path'));
      return send(reply, { status: 200, body: await store.sessionsOfDevice(deviceId) });
    });
    app.get('/__test/sessions/:offlineId', async (request, reply) => {
      const offlineId = (request.params as { offlineId: string }).offlineId;
      const checked = checkParams('PUT /session/update/:offlineId', { offlineId });
      if (checked) return send(reply, checked);
      const day = await store.storedDay(offlineId);
      return send(reply, day.session ? { status: 200, body: day } : refusal(404, 'no session has this offline_id', 'Session not found'));
    });
    app.post('/__test/faults', { schema: { body: faultsSchema }, attachValidation: true }, async (request, reply) => {
      if (!isPlainObject(request.body)) return send(reply, refusal(400, 'body is not JSON', 'Invalid faults: the body must be a JSON object'));
      if (request.validationError) {
        const problem = describeProblem((request.validationError as unknown as { validation: SchemaProblem[] }).validation ?? []);
        return send(reply, refusal(400, problem, `Invalid faults: ${problem}`));
      }
      const { deviceId, ...settings } = request.body as FaultSettings & { deviceId?: number | string };
      const scope = deviceId === undefined ? undefined : deviceKey(deviceId);
      const applied = faults.set(settings, scope);
      return send(reply, { status: 200, body: { success: true, data: { ...(applied ?? {}), ...(scope === undefined ? {} : { deviceId: Number(scope) }) } } });
    });
    app.get('/__test/stats', async (request, reply) => {
      const deviceId = (request.query as Record<string, string | undefined>)['deviceId'];
      if (deviceId === undefined) return send(reply, { status: 200, body: stats.view() });
      const key = deviceKey(deviceId);
      return send(reply, key === undefined ? refusal(400, 'deviceId is not valid', 'Invalid deviceId') : { status: 200, body: stats.view(key) });
    });
    app.post('/__test/reset', async (request, reply) => {
      const body = request.body === undefined ? {} : request.body;
      const deviceId = isPlainObject(body) ? body['deviceId'] : undefined;
      if (!isPlainObject(body) || (deviceId !== undefined && deviceKey(deviceId) === undefined)) {
        return send(reply, refusal(400, 'body must be {} or { deviceId }', 'Invalid reset'));
      }
      const scope = deviceKey(deviceId);
      if (scope === undefined) {
        faults.clear();
        stats.clear();
        guard.clear();
        await store.clearDays();
      } else {
        faults.set({}, scope);
        stats.clear(scope);
        await store.clearDaysOf(scope);
      }
      return send(reply, { status: 200, body: { success: true } });
    });
  }

  try {
    await app.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await stores.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const url = `${options.tls ? 'https' : 'http'}://${urlHost(options.host ?? '127.0.0.1')}:${address.port}/`;

  return {
    url,
    store,
    terminals,
    close: async () => {
      await app.close();
      await stores.close();
    },
  };
}
