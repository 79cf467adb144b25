/**
 * The operator's console, served by the back office under /console/: a sign-in page of its own,
 * the console's single-page application (app-files.ts) and the JSON and CSV it reads. Nothing
 * under /console/ but the sign-in page answers without a signed-in session; the session lives in
 * an HttpOnly, SameSite=Strict cookie, and every request that changes something must come from
 * the console's own origin. Its accounts and queries stay inside this plugin's context.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ConsoleAccounts, type Operator, SESSION_LIFETIME_MS } from '../../console/accounts';
import { ConsoleQueries, dateIn } from '../../console/day-queries';
import { consoleAppFiles } from './app-files';
import { consoleExports } from './exports';
import { consoleNetworkRoutes } from './network';
import { badDate, dateParam } from './request-dates';
import { htmlPage, signInPage } from './sign-in-page';
import { consoleTestControls } from './test-controls';

/**
 * The sign-in reply sets this cookie, sign-out empties it and cookieOf reads it. Renaming it signs
 * everyone out, because browsers would keep sending the old name.
 */
export const COOKIE = 'quelto_console';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the onRequest hook once the session is found. It stays undefined on the sign-in page
     * and the test controls, which the hook lets through earlier.
     */
    operator?: Operator;
  }
}

/**
 * The hook puts these on every reply it handles, refusals included. Inline styles are allowed
 * because the sign-in page carries its own style block; inline scripts stay blocked by
 * default-src.
 */
const PAGE_HEADERS = {
  'content-security-policy': "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; form-action 'self'; base-uri 'self'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
};

/**
 * The first cookie of that name wins. Its value is joined again on "=", so "quelto_console=ab=c"
 * gives "ab=c" rather than "ab".
 */
function cookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return undefined;
}

/**
 * The parser and the hook are set before the child plugins are registered, so these inherit both;
 * Fastify's encapsulation keeps them from the routes outside this context.
 */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const { config, stores, logLine } = app;
  const now = () => app.clock.now();
  const accounts = new ConsoleAccounts(stores.db, now);
  const queries = new ConsoleQueries(stores.db, stores.engine, config.timeZone, stores.devices);

  // Fastify parses only JSON and plain text by itself, so the sign-in form would be answered 415
  // without this. A repeated field keeps its last value: "name=a&name=b" gives name "b".
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // The path must match exactly once the query is cut off: "/console/sign-in?x=1" is public,
  // "/console/sign-in/" is not.
  const isPublic = (request: FastifyRequest) => request.url.split('?')[0] === '/console/sign-in';

  // Runs before the body is read. The order matters: headers first so that refusals carry them,
  // then the origin, so that the sign-in post is checked too, then the session, and last the role,
  // which needs the operator.
  app.addHook('onRequest', async (request, reply) => {
    if (config.test && request.url.startsWith('/__test/')) return;
    void reply.headers({ 'cache-control': 'no-store', ...PAGE_HEADERS });
    // Only the console's own pages may send it a change: the cookie alone is not enough.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const origin = request.headers.origin;
      const own = `${request.protocol}://${request.headers.host ?? ''}`;
      // A request without an Origin header passes this check. The configured public origin is
      // accepted as well, since behind a proxy the protocol and host seen here may differ from
      // those in the browser.
      if (origin !== undefined && origin !== own && origin !== config.publicOrigin) {
        // JSON.stringify escapes quotes and line breaks, so a header cannot forge a log line, and
        // the cut keeps the line short.
        logLine(`console ${request.method} from ${JSON.stringify(origin).slice(0, 80)} refused`);
        return reply.code(403).send({ error: 'Origine refusée' });
      }
    }
    if (isPublic(request)) return;
    const operator = await accounts.operatorOf(cookieOf(request));
    if (!operator) {
      // API calls and every method but GET get a 401 the caller can read; a GET of a page is sent
      // to the sign-in form instead.
      if (request.url.startsWith('/console/api/') || request.method !== 'GET') return reply.code(401).send({ error: 'Connexion requise' });
      return reply.code(303).header('location', '/console/sign-in').send();
    }
    request.operator = operator;
    // A reader reads the days and exports: every change is an administrator's.
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.url.startsWith('/console/api/') && operator.role !== 'administrateur') {
      logLine(`⚠️ console: ${operator.name} (lecture) refused ${request.method} ${request.url.split('?')[0].slice(0, 120)}`);
      return reply.code(403).send({ error: 'Votre compte est en lecture seule : seul un administrateur peut modifier.' });
    }
  });

  app.get('/console/sign-in', async (_request, reply) => htmlPage(reply, 200, signInPage()));

  app.post('/console/sign-in', async (request, reply) => {
    // A missing body or a field that is not a string becomes an empty string, so signIn is always
    // given two strings.
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    const name = typeof body['name'] === 'string' ? body['name'] : '';
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    const outcome = await accounts.signIn(name, password, request.ip);
    if (outcome.kind === 'wait') {
      logLine(`⚠️ console sign-in of ${JSON.stringify(name.slice(0, 64))} slowed: ${outcome.seconds} s`);
      // The name goes back into the form so that it need not be typed again; the password never
      // does.
      return htmlPage(reply.header('retry-after', String(outcome.seconds)), 429, signInPage(`Trop d'essais manqués : réessayez dans ${outcome.seconds} s.`, name));
    }
    if (outcome.kind === 'refused') {
      logLine(`⚠️ console sign-in of ${JSON.stringify(name.slice(0, 64))} refused`);
      return htmlPage(reply, 401, signInPage('Identifiant ou mot de passe incorrect.', name));
    }
    logLine(`🔐 console: ${outcome.operator.name} signed in`);
    // Browsers do not keep a Secure cookie set over plain http on an ordinary host, so the
    // attribute is added only when this request or the public origin uses https.
    const secure = request.protocol === 'https' || config.publicOrigin?.startsWith('https:') ? '; Secure' : '';
    // Max-Age counts seconds while the constant is in milliseconds: 3,600,000 would give 3600. The
    // 303 makes the browser follow with a GET.
    return reply
      .code(303)
      .header('set-cookie', `${COOKIE}=${outcome.token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${SESSION_LIFETIME_MS / 1000}${secure}`)
      .header('location', '/console/')
      .send();
  });

  // The session is ended before the cookie is cleared. The Path must equal the one used at
  // sign-in, or the browser would keep the first cookie.
  app.post('/console/sign-out', async (request, reply) => {
    await accounts.signOut(cookieOf(request));
    return reply.code(303).header('set-cookie', `${COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`).header('location', '/console/sign-in').send();
  });

  app.get('/console/api/me', async (request) => ({
    operator: request.operator?.name,
    role: request.operator?.role,
    time_zone: config.timeZone,
    today: dateIn(config.timeZone, now()),
    now: now().toISOString(),
  }));

  app.get('/console/api/day', async (request, reply) => {
    const date = dateParam(request, config.timeZone, now());
    return date ? queries.day(date) : badDate(reply);
  });

  app.get('/console/api/buses/:offlineId', async (request, reply) => {
    const offlineId = (request.params as { offlineId: string }).offlineId;
    // An id longer than 128 characters gets the same 404 as an unknown one, without a query.
    const found = offlineId.length <= 128 ? await queries.busDay(offlineId) : undefined;
    return found ?? reply.code(404).send({ error: 'Journée inconnue' });
  });

  app.get('/console/api/anomalies', async (request, reply) => {
    const date = dateParam(request, config.timeZone, now());
    return date ? queries.anomalies(date, now()) : badDate(reply);
  });

  app.get('/console/api/charts', async (request, reply) => {
    const date = dateParam(request, config.timeZone, now());
    return date ? queries.charts(date) : badDate(reply);
  });

  app.get('/console/api/terminals', async () => queries.terminals());

  app.post('/console/api/terminals/:id/revoke', async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    // An id such as "abc" or "1.5" fails the integer test, so revoke is not called for it.
    if (!Number.isSafeInteger(id) || !(await stores.terminals.revoke(id))) return reply.code(404).send({ error: 'Terminal inconnu ou déjà révoqué' });
    logLine(`🔐 console: ${request.operator?.name} revoked terminal ${id}`);
    return { revoked: id };
  });

  await app.register(consoleExports, { queries });
  await app.register(consoleNetworkRoutes);
  if (config.test) await app.register(consoleTestControls, { accounts });
  await app.register(consoleAppFiles);
}
