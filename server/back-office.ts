/**
 * The reference back office over HTTP (Fastify). This file settles the configuration, opens the
 * stores and registers the plugins: the shared services (plugins/services.ts), how bodies are
 * read, who may call, the refusals, then the route groups under routes/ — the console, the health
 * probe, the enrolment, the terminal API and, when started for tests, the test controls. It keeps
 * no state of its own between requests but the lookup guard, the enrolment rate limit and the
 * test controls' faults and counters (see server/README.md), so several processes on one
 * PostgreSQL database serve one fleet.
 */
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyReply, LogController } from 'fastify';
import { DEFAULT_TIME_ZONE, SYSTEM_CLOCK, type ServerConfig, checkedMaxBatch } from './config';
import { Faults } from './faults';
import { DEFAULT_LOOKUP_LIMITS, LookupGuard, type LookupLimits, TEST_LOOKUP_LIMITS } from './lookup-guard';
import { Metrics } from './metrics';
import { jsonBodyPlugin } from './plugins/json-body';
import { originsPlugin } from './plugins/origins';
import { refusalsPlugin } from './plugins/refusals';
import { requestLinePlugin } from './plugins/request-line';
import { redacted } from './log-redaction';
import { servicesPlugin } from './plugins/services';
import { terminalAuthPlugin } from './plugins/terminal-auth';
import { consoleRoutes } from './routes/console/plugin';
import { enrolmentRoutes } from './routes/enrolment';
import { healthRoutes } from './routes/health';
import { metricsListener, metricsRoutes } from './routes/metrics';
import { terminalApi } from './routes/terminal/plugin';
import { testControls } from './routes/test-controls';
import { FORMATS } from './schema';
import { Stats } from './stats';
import type { DayStore } from './store/day-store';
import { plateShowsCode } from './store/network-store';
import { openStores } from './store/stores';
import type { Terminals } from './terminals';

export interface BackOfficeOptions {
  /** 0 for any free port. */
  port?: number;
  host?: string;
  /** A SQLite file, ":memory:", or a `postgres://` address; in memory for tests, otherwise a file under .data. */
  db?: string;
  /** Turns on the test controls and the fault injection. */
  test?: boolean;
  /** A database without any operator gets the demonstration network; on by default under test. */
  demo?: boolean;
  /** Most connections one address may hold open at once; CONNECTIONS_PER_ADDRESS when left out. */
  connectionsPerAddress?: number;
  /** No line per request in the log: warnings and errors only. */
  quiet?: boolean;
  /** Where the log's JSON lines go; the standard output when left out. */
  logStream?: Writable;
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
  /**
   * The origin the console is reached at, behind a reverse proxy that ends TLS (as
   * https://backoffice.example.com): its changes must come from there, and its cookie is Secure.
   */
  publicOrigin?: string;
  /** `GET /metrics` answers a scraper sending this token; 404 without one. */
  metricsToken?: string;
  /** An admin address serving `GET /metrics` without a token (port 0 for any free one). */
  metricsAddress?: { host: string; port: number };
  /**
   * On close, the time the requests under way have to be answered (idle connections close at
   * once); past it, every connection is closed. Without it, every connection closes at once.
   */
  drainMs?: number;
}

export interface RunningBackOffice {
  /** The base address of the API, ending in "/". */
  url: string;
  /** The days it holds, over the back office's one database (`store.db`). */
  store: DayStore;
  terminals: Terminals;
  /** The admin address's metrics, when it was given one. */
  metricsUrl: string | undefined;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 3100;
export const DEFAULT_DB = join('.data', 'back-office.sqlite');
/** A whole day of a busy line is well under a megabyte; a bundle carries its trips twice. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** A connection that sends nothing for this long is closed, in the middle of a request or between two. */
export const IDLE_TIMEOUT_MS = 10_000;
/**
 * Most connections one address may hold open at once; a connection past it is closed as it
 * arrives. One client opening connections and leaving them idle cannot take every file the
 * process may open away from the fleet. Behind a reverse proxy every connection comes from the
 * proxy: raise it there (`--connections-per-address`).
 */
export const CONNECTIONS_PER_ADDRESS = 512;

/** Closes each connection past `limit` from one address as it arrives. */
function capConnectionsPerAddress(server: NetServer, limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** The time a client has to send a request's headers, and then the whole request. */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;

function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** An origin as a browser sends it (`https://host[:port]`), checked; anything else is thrown out. */
function checkedOrigin(origin: string | undefined): string | undefined {
  if (origin === undefined) return undefined;
  if (!/^https?:\/\/[^/\s?#]+$/.test(origin)) throw new Error(`the public origin must be as https://host[:port], not ${origin}`);
  return origin;
}

function configOf(options: BackOfficeOptions): ServerConfig {
  const test = options.test ?? false;
  return {
    test,
    plainApi: options.plainApi ?? false,
    maxBatch: checkedMaxBatch(options.maxBatch),
    enrolmentsPerMinute: options.enrolmentsPerMinute ?? (test ? 1000 : 10),
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    consoleDir: options.consoleDir,
    publicOrigin: checkedOrigin(options.publicOrigin),
  };
}

export async function startBackOffice(options: BackOfficeOptions = {}): Promise<RunningBackOffice> {
  const config = configOf(options);
  const clock = SYSTEM_CLOCK;
  const stores = await openStores(options.db ?? (config.test ? ':memory:' : DEFAULT_DB), () => clock.now(), { demo: options.demo ?? config.test });
  const shown = (await stores.network.list('buses')).filter((bus) => bus.active && plateShowsCode(String(bus['plate']), String(bus['code'])));
  if (shown.length > 0 && !options.quiet) {
    console.log(
      `⚠️ ${shown.length} bus(es) show their code in their plate (${shown.map((bus) => String(bus['plate'])).join(', ')}): give each another plate or code in the console, Réseau › Bus`,
    );
  }
  if (config.test && options.testTerminalSecret) {
    const enrolled = await stores.terminals.enrolWithSecret(options.testTerminalSecret, 'browser tests');
    if (!enrolled) throw new Error('the test terminal secret is not in the form of a secret');
  }

  const metrics = new Metrics(stores.pool);
  const app = Fastify({
    // JSON lines from the server's own logger (pino): one per answer, written by the refusals
    // plugin, and the notable events; never a header or a body.
    logger: { level: options.quiet ? 'warn' : 'info', ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_BODY_BYTES,
    routerOptions: { maxParamLength: 512 },
    forceCloseConnections: options.drainMs === undefined ? true : 'idle',
    return503OnClosing: false,
    serverFactory: (handler) => {
      const limits = { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, keepAliveTimeout: 5_000, connectionsCheckingInterval: 1_000 };
      const handle = handler as (req: IncomingMessage, res: ServerResponse) => void;
      const server = options.tls ? createTlsServer({ ...limits, cert: options.tls.cert, key: options.tls.key }, handle) : createServer(limits, handle);
      server.setTimeout(IDLE_TIMEOUT_MS);
      capConnectionsPerAddress(server, options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS);
      return server;
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, verbose: true, formats: FORMATS } },
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ success: false, error: error.message, message: 'Bad request' });
    },
  });

  await app.register(servicesPlugin, {
    config,
    clock,
    logLine: (line: string) => app.log.info(redacted(line)),
    stores,
    lookupGuard: new LookupGuard(options.lookupLimits ?? (config.test ? TEST_LOOKUP_LIMITS : DEFAULT_LOOKUP_LIMITS)),
    faults: new Faults(),
    stats: new Stats(),
    metrics,
  });
  await app.register(requestLinePlugin, { bodyLimit: MAX_BODY_BYTES });
  await app.register(jsonBodyPlugin, { bodyLimit: MAX_BODY_BYTES });
  await app.register(originsPlugin);
  await app.register(terminalAuthPlugin);
  await app.register(refusalsPlugin);

  await app.register(consoleRoutes);
  await app.register(healthRoutes);
  await app.register(metricsRoutes(options.metricsToken));
  await app.register(enrolmentRoutes);
  await app.register(terminalApi);
  if (config.test) await app.register(testControls);

  let admin: Awaited<ReturnType<typeof metricsListener>> | undefined;
  try {
    await app.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? '127.0.0.1' });
    if (options.metricsAddress) admin = await metricsListener(metrics, options.metricsAddress);
  } catch (error) {
    await app.close();
    metrics.stop();
    await stores.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const url = `${options.tls ? 'https' : 'http'}://${urlHost(options.host ?? '127.0.0.1')}:${address.port}/`;

  return {
    url,
    store: stores.days,
    terminals: stores.terminals,
    metricsUrl: admin?.url,
    close: async () => {
      let timer: NodeJS.Timeout | undefined;
      if (options.drainMs !== undefined) timer = setTimeout(() => app.server.closeAllConnections(), options.drainMs);
      try {
        await app.close();
      } finally {
        clearTimeout(timer);
      }
      await admin?.close();
      metrics.stop();
      await stores.close();
    },
  };
}
