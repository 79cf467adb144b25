/**
 * Who may call from a browser: the app's origins alone. A request from any other origin is
 * refused with 403 before anything is read or written; requests without `Origin` (tools, tests)
 * are served. The console is served from the back office's own origin and checks it itself.
 */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Seconds a browser may keep the answer to a preflight. */
export const PREFLIGHT_MAX_AGE_S = 7200;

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

/** The operator's console and its API, signed in with console accounts rather than terminal secrets. */
export function isConsolePath(url: string): boolean {
  return url === '/console' || url.startsWith('/console/') || url.startsWith('/console?');
}

async function origins(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (isConsolePath(request.url)) return;
    if (origin !== undefined && !ALLOWED_ORIGINS.has(origin)) {
      app.logLine(`${request.method} from ${JSON.stringify(origin).slice(0, 80)} refused`);
      return reply.code(403).header('vary', 'Origin').send({ success: false, error: 'origin not allowed', message: 'Origin not allowed' });
    }
  });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && ALLOWED_ORIGINS.has(origin) ? origin : false),
    // Every preflight's answer names these: only what the app sends beyond the CORS-safelisted
    // methods and headers (Accept is one).
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Content-Encoding'],
    // The longest a browser keeps a preflight (Chromium caps it at two hours): a terminal's web
    // build pays one per address at most that often.
    maxAge: PREFLIGHT_MAX_AGE_S,
    strictPreflight: false,
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method === 'OPTIONS' && request.headers['access-control-request-private-network'] === 'true') {
      void reply.header('access-control-allow-private-network', 'true');
    }
    return payload;
  });
}

export const originsPlugin = fp(origins, { name: 'quelto-origins', dependencies: ['quelto-services'] });
