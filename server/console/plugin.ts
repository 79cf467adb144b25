/**
 * The operator's console, served by the back office under /console/: a sign-in page of its own,
 * the console's single-page application (built into dist/console) and the JSON and CSV it reads.
 * Nothing under /console/ but the sign-in page answers without a signed-in session; the session
 * lives in an HttpOnly, SameSite=Strict cookie, and every request that changes something must
 * come from the console's own origin.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Engine, Tables } from '../database';
import { isCalendarDate } from '../schema';
import type { Terminals } from '../terminals';
import { ConsoleAccounts, MAX_NAME_LENGTH, MAX_PASSWORD_LENGTH, type Operator, SESSION_LIFETIME_MS } from './accounts';
import type { TerminalContacts } from './contacts';
import { BOM, type Separator, csvLine, separatorOf } from './csv';
import { ConsoleQueries, dateIn } from './day-queries';

/**
 * Read by `cookieOf` and written at sign-in and sign-out; a new name leaves browsers sending the
 * old cookie, which no longer signs anyone in.
 */
export const COOKIE = 'quelto_console';
export const DEFAULT_TIME_ZONE = 'Africa/Lagos';
/**
 * A relative path, resolved against the process's working directory when `dir` is left out.
 */
export const DEFAULT_CONSOLE_DIR = join('dist', 'console');
/** A ticket export covers at most this many days (a quarter). */
const MAX_EXPORT_DAYS = 92;

export interface ConsoleOptions {
  db: Kysely<Tables>;
  engine: Engine;
  terminals: Terminals;
  contacts: TerminalContacts;
  /** The operator's time zone: what "today" is, and the clock the console shows. */
  timeZone: string;
  /** The built console; a page asking to build it when missing. */
  dir?: string;
  /**
   * Registers the `/__test/` routes and lets requests to them skip the sign-in check.
   */
  test: boolean;
  /**
   * The clock for "today", the anomalies and the accounts; the system clock when left out.
   */
  now?: () => Date;
  log: (line: string) => void;
}

/**
 * The onRequest hook fills `operator` once the session is known. It stays optional because the
 * sign-in page and the test routes are answered without it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator?: Operator;
  }
}

/** True when the runtime knows the time zone (an IANA name such as Africa/Lagos). */
export function isTimeZone(name: string): boolean {
  // The constructor throws on a zone it doesn't know, so building a formatter is the whole test;
  // the formatter itself is dropped.
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * Keyed by extension with its dot, in lower case. An extension not listed goes out as
 * `application/octet-stream`, and with `nosniff` the browser won't guess better: a new kind of
 * built file needs its entry here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/**
 * Scripts fall under `default-src 'self'`, so an inline script doesn't run; styles allow inline
 * because the sign-in page carries its own `<style>` block.
 */
const PAGE_HEADERS = {
  'content-security-policy': "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; form-action 'self'; base-uri 'self'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
};

function cookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    // Only the first `=` separates name from value: the rest is joined again, so `a=b=c` gives the
    // name `a` and the value `b=c`.
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return undefined;
}

/**
 * Writes the five characters as decimal references (`<` becomes `&#60;`), which hold both in text
 * and inside a quoted attribute. One pass, so the `&` it adds isn't escaped again.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Also drawn again after a failed try, with the message and the name typed; the password is never
 * put back. The field names must match those the POST handler reads.
 */
function signInPage(message = '', name = ''): string {
  return `<!DOCTYPE html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quelto — Console de l'exploitant</title>
<style>body{font-family:system-ui,sans-serif;background:#f3f5f8;display:flex;justify-content:center;padding-top:10vh;margin:0}
form{background:#fff;padding:2rem;border-radius:8px;box-shadow:0 1px 4px #0002;display:flex;flex-direction:column;gap:.75rem;min-width:18rem}
h1{font-size:1.3rem;margin:0 0 .5rem}label{display:flex;flex-direction:column;gap:.25rem;font-size:.9rem}
input{font-size:1rem;padding:.5rem;border:1px solid #bbb;border-radius:4px}button{font-size:1rem;padding:.6rem;background:#1d4ed8;color:#fff;border:0;border-radius:4px;cursor:pointer}
p[role=alert]{color:#b91c1c;margin:0}</style></head>
<body><form method="post" action="/console/sign-in">
<h1>Console de l'exploitant</h1>
${message ? `<p role="alert">${escapeHtml(message)}</p>` : ''}
<label>Identifiant<input name="name" autocomplete="username" required maxlength="${MAX_NAME_LENGTH}" value="${escapeHtml(name)}" autofocus></label>
<label>Mot de passe<input name="password" type="password" autocomplete="current-password" required maxlength="${MAX_PASSWORD_LENGTH}"></label>
<button type="submit">Se connecter</button>
</form></body></html>
`;
}

const MISSING_BUILD =
  '<!DOCTYPE html><html lang="fr"><head><meta charset="utf-8"><title>Console</title></head><body><p>La console n\'est pas construite : lancez <code>npx ng build console</code>.</p></body></html>\n';

/**
 * The body parser and the hook are added to the `app` passed in and so cover the routes of that
 * instance: registered on one shared with other routes, they would ask those for a console session
 * too.
 */
export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const now = options.now ?? (() => new Date());
  const accounts = new ConsoleAccounts(options.db, now);
  const queries = new ConsoleQueries(options.db, options.engine, options.timeZone);
  // Made absolute because the file route compares resolved paths with it.
  const root = resolve(options.dir ?? DEFAULT_CONSOLE_DIR);

  // Fastify has no parser for HTML forms of its own: without this one the sign-in form would be
  // answered 415. A body over 8 KiB is refused before it is parsed.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_request, body, done) => {
    // A repeated field keeps its last value: `name=a&name=b` gives `b`.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // Compares the path without its query, for GET and POST alike. Were the sign-in page not exempt,
  // the redirect to it would lead back to itself.
  const isPublic = (request: FastifyRequest) => request.url.split('?')[0] === '/console/sign-in';

  // The order matters: headers first, so that refusals and redirects carry them too, then the
  // origin, then the session. Returning the reply ends the request before its handler.
  app.addHook('onRequest', async (request, reply) => {
    if (options.test && request.url.startsWith('/__test/')) return;
    void reply.headers({ 'cache-control': 'no-store', ...PAGE_HEADERS });
    // Only the console's own pages may send it a change: the cookie alone is not enough.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const origin = request.headers.origin;
      // Scheme, host and port must all match. Behind a proxy that ends TLS, `request.protocol`
      // says `https` only if Fastify is set to trust the proxy; otherwise the browser's `https`
      // origin differs and the console's own changes are refused.
      const own = `${request.protocol}://${request.headers.host ?? ''}`;
      if (origin !== undefined && origin !== own) {
        // Quoted as JSON and cut to 80 characters, so that a header from outside can't break the
        // log line or flood it.
        options.log(`console ${request.method} from ${JSON.stringify(origin).slice(0, 80)} refused`);
        return reply.code(403).send({ error: 'Origine refusée' });
      }
    }
    // Comes after the origin check, so a sign-in posted from another origin is refused as well.
    if (isPublic(request)) return;
    const operator = await accounts.operatorOf(cookieOf(request));
    if (!operator) {
      // A script calling the API needs a status it can act on, not a redirect to an HTML page. A
      // plain GET, a CSV export included, goes to the sign-in page instead.
      if (request.url.startsWith('/console/api/') || request.method !== 'GET') return reply.code(401).send({ error: 'Connexion requise' });
      return reply.code(303).header('location', '/console/sign-in').send();
    }
    request.operator = operator;
  });

  const page = (reply: FastifyReply, status: number, html: string) => reply.code(status).type('text/html; charset=utf-8').send(html);

  app.get('/console/sign-in', async (_request, reply) => page(reply, 200, signInPage()));

  app.post('/console/sign-in', async (request, reply) => {
    // The body may be absent or, sent as JSON, hold values of another type; whatever isn't a text
    // becomes an empty one before `signIn` sees it.
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    const name = typeof body['name'] === 'string' ? body['name'] : '';
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    const outcome = await accounts.signIn(name, password);
    if (outcome.kind === 'wait') {
      options.log(`⚠️ console sign-in of ${JSON.stringify(name.slice(0, 64))} slowed: ${outcome.seconds} s`);
      // `Retry-After` carries the same seconds as the message.
      return page(reply.header('retry-after', String(outcome.seconds)), 429, signInPage(`Trop d'essais manqués : réessayez dans ${outcome.seconds} s.`, name));
    }
    if (outcome.kind === 'refused') {
      options.log(`⚠️ console sign-in of ${JSON.stringify(name.slice(0, 64))} refused`);
      // One message for every refusal: it doesn't say whether the name or the password was wrong.
      return page(reply, 401, signInPage('Identifiant ou mot de passe incorrect.', name));
    }
    options.log(`🔐 console: ${outcome.operator.name} signed in`);
    // Browsers drop a `Secure` cookie set over plain HTTP, so the attribute is added only under
    // HTTPS; otherwise nobody could sign in without TLS.
    const secure = request.protocol === 'https' ? '; Secure' : '';
    // `Max-Age` counts seconds, hence the division by 1000. The 303 turns the POST into a GET of
    // `/console/`, so reloading the page doesn't send the password again.
    return reply
      .code(303)
      .header('set-cookie', `${COOKIE}=${outcome.token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${SESSION_LIFETIME_MS / 1000}${secure}`)
      .header('location', '/console/')
      .send();
  });

  app.post('/console/sign-out', async (request, reply) => {
    await accounts.signOut(cookieOf(request));
    // The browser deletes the cookie only if the name and `Path` match those set at sign-in.
    return reply.code(303).header('set-cookie', `${COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`).header('location', '/console/sign-in').send();
  });

  // A missing or empty parameter means today in the operator's zone; a malformed one, or one given
  // twice (which arrives as an array), gives undefined, which callers answer with `badDate`.
  const dateParam = (request: FastifyRequest, key = 'date'): string | undefined => {
    const value = (request.query as Record<string, unknown>)[key];
    if (value === undefined || value === '') return dateIn(options.timeZone, now());
    return typeof value === 'string' && isCalendarDate(value) ? value : undefined;
  };
  const badDate = (reply: FastifyReply) => reply.code(400).send({ error: 'Date invalide (AAAA-MM-JJ attendu)' });

  // `today` follows the operator's zone while `now` is in UTC: at 23:30 UTC on the 1st,
  // Africa/Lagos, an hour ahead, is already on the 2nd.
  app.get('/console/api/me', async (request) => ({
    operator: request.operator?.name,
    time_zone: options.timeZone,
    today: dateIn(options.timeZone, now()),
    now: now().toISOString(),
  }));

  app.get('/console/api/day', async (request, reply) => {
    const date = dateParam(request);
    return date ? queries.day(date) : badDate(reply);
  });

  app.get('/console/api/buses/:offlineId', async (request, reply) => {
    const offlineId = (request.params as { offlineId: string }).offlineId;
    // An id over 128 characters isn't looked up and gets the same 404 as an unknown one.
    const found = offlineId.length <= 128 ? await queries.busDay(offlineId) : undefined;
    return found ?? reply.code(404).send({ error: 'Journée inconnue' });
  });

  app.get('/console/api/anomalies', async (request, reply) => {
    const date = dateParam(request);
    return date ? queries.anomalies(date, now()) : badDate(reply);
  });

  app.get('/console/api/charts', async (request, reply) => {
    const date = dateParam(request);
    return date ? queries.charts(date) : badDate(reply);
  });

  app.get('/console/api/terminals', async () => queries.terminals());

  app.post('/console/api/terminals/:id/revoke', async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    // The id is checked first, so `abc` (NaN) or `1.5` never reaches `revoke`. The log line below
    // is written only when `revoke` reports success.
    if (!Number.isSafeInteger(id) || !(await options.terminals.revoke(id))) return reply.code(404).send({ error: 'Terminal inconnu ou déjà révoqué' });
    options.log(`🔐 console: ${request.operator?.name} revoked terminal ${id}`);
    return { revoked: id };
  });

  // The stream asks for more lines only as its buffer empties, so a slow client slows the reading.
  // The status is sent before the last line is made: a failure midway cuts the download short
  // instead of turning into an error answer.
  const csv = (reply: FastifyReply, filename: string, lines: AsyncIterable<string>) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${filename}"`)
      .send(Readable.from(lines, { objectMode: false, highWaterMark: 64 * 1024 }));

  app.get('/console/export/buses.csv', async (request, reply) => {
    const date = dateParam(request);
    if (!date) return badDate(reply);
    const separator = separatorOf((request.query as Record<string, unknown>)['sep']);
    // Read in full before the reply starts, so a failing query can still be answered with an error
    // status.
    const { rows } = await queries.day(date);
    async function* lines() {
      yield BOM + csvLine(BUS_HEADER, separator);
      for (const row of rows) {
        // The cells must stay in the order of `BUS_HEADER`; nothing checks that the two agree.
        yield csvLine(
          [
            date,
            row.bus,
            row.conductor,
            row.driver,
            row.lines.join(' / '),
            row.opened_at,
            row.ended_at ?? 'en cours',
            row.last_contact,
            row.tickets,
            row.ticket_takings,
            row.hires,
            row.hire_takings,
            row.expenses,
            row.net,
            row.controls,
            row.frauds,
            row.offline_id,
          ],
          separator,
        );
      }
    }
    return csv(reply, `bus-${date}.csv`, lines());
  });

  app.get('/console/export/tickets.csv', async (request, reply) => {
    // Each bound defaults to today on its own: with `from` alone, the export runs from that day to
    // today.
    const from = dateParam(request, 'from');
    const to = dateParam(request, 'to');
    // Dates written YYYY-MM-DD sort as texts in calendar order, so comparing the strings is
    // enough.
    if (!from || !to || to < from) return badDate(reply);
    // Both ends count: a difference of 91 days covers 92 and passes, 92 covers 93 and is refused.
    // Date-only texts parse as UTC, so no clock change makes a day longer or shorter.
    if ((Date.parse(to) - Date.parse(from)) / 86_400_000 >= MAX_EXPORT_DAYS) return reply.code(400).send({ error: `Période trop longue (${MAX_EXPORT_DAYS} jours au plus)` });
    const separator = separatorOf((request.query as Record<string, unknown>)['sep']);
    return csv(reply, `tickets-${from}-${to}.csv`, ticketLines(queries, from, to, separator));
  });

  if (options.test) {
    // A console account for the browser tests, whose back office keeps its data in memory.
    app.post('/__test/console/operators', async (request, reply) => {
      const body = (request.body ?? {}) as { name?: unknown; password?: unknown };
      if (typeof body.name !== 'string' || typeof body.password !== 'string') return reply.code(400).send({ error: '{ name, password } needed' });
      try {
        return { outcome: await accounts.setOperator(body.name, body.password) };
      } catch (error) {
        return reply.code(400).send({ error: (error as Error).message });
      }
    });
    app.post('/__test/terminals/:id/last-contact', async (request, reply) => {
      const id = Number((request.params as { id: string }).id);
      const at = (request.body as { at?: unknown } | undefined)?.at;
      // The date is tested here because `toISOString` below throws on an invalid one.
      if (!Number.isSafeInteger(id) || typeof at !== 'string' || Number.isNaN(Date.parse(at))) return reply.code(400).send({ error: 'id and { at } needed' });
      await options.contacts.set(id, new Date(at).toISOString());
      return { success: true };
    });
  }

  // The wildcard route below needs the slash after `console`, so the bare path has a route of its
  // own.
  app.get('/console', async (_request, reply) => reply.code(301).header('location', '/console/').send());

  // The application's files; any other path is one of its screens, answered by its index page.
  app.get('/console/*', async (request, reply) => {
    let wanted: string;
    try {
      wanted = decodeURIComponent((request.params as { '*': string })['*'] ?? '');
    } catch {
      return reply.code(400).send({ error: 'Chemin invalide' });
    }
    const index = join(root, 'index.html');
    // Looked for on each request, so a build made while the server runs is served without a
    // restart.
    if (!existsSync(index)) return page(reply, 503, MISSING_BUILD);
    // Resolving folds any `..` and lets an absolute path replace the root, so `file` may point
    // outside it; the next line finds that out.
    const file = resolve(root, normalize(wanted));
    // The separator matters: without it a neighbour such as `dist/console-old` would pass as being
    // inside `dist/console`.
    const inside = file.startsWith(root + sep);
    if (inside && extname(file) !== '' && existsSync(file) && statSync(file).isFile()) {
      // Built files carry their hash in their name: they may be kept.
      const hashed = /-[A-Z0-9]{8,}\.(js|css)$/.test(file);
      // A name such as `main-ABCD1234.js` is kept for a year (31,536,000 seconds), replacing the
      // hook's `no-store`; `index.html` isn't, so a new build's file names are seen at the next
      // load.
      return reply
        .header('cache-control', hashed ? 'private, max-age=31536000, immutable' : 'no-store')
        .type(TYPES[extname(file)] ?? 'application/octet-stream')
        .send(readFileSync(file));
    }
    // A missing script or image gets a 404; answered with the index page, it would reach the
    // browser as HTML under a script's name.
    if (extname(wanted) !== '') return reply.code(404).send({ error: 'Fichier introuvable' });
    return page(reply, 200, readFileSync(index, 'utf8'));
  });
}

export const BUS_HEADER = [
  'date',
  'bus',
  'receveur',
  'chauffeur',
  'lignes',
  'ouverture',
  'fin',
  'dernier contact',
  'tickets',
  'recette tickets',
  'locations',
  'montant locations',
  'dépenses',
  'net à verser',
  'contrôles',
  'fraudes',
  'session',
] as const;

/**
 * The order of the cells `ticketLines` writes; a column added here needs its cell at the same
 * place there.
 */
export const TICKET_HEADER = ['date', 'bus', 'session', 'trajet', 'ligne', 'code', 'tarif', 'prix', 'zone', 'heure', 'ticket'] as const;

/** What the ticket export writes at least at once: a page of tickets or more, each chunk written when the client has taken the last. */
const EXPORT_CHUNK = 256 * 1024;

/** The ticket export's lines, read a page of the database at a time and sent in large chunks. */
export async function* ticketLines(queries: ConsoleQueries, from: string, to: string, separator: Separator): AsyncGenerator<string> {
  // The header is in the chunk from the start, so a range without tickets still gives a file with
  // its header line.
  let chunk = BOM + csvLine(TICKET_HEADER, separator);
  // Names already looked up, by line id, null included: each is asked for once per export.
  const lines = new Map<number | null, string>();
  for await (const batch of queries.ticketBatches(from, to)) {
    for (const ticket of batch) {
      let line = lines.get(ticket.line_id);
      if (line === undefined) lines.set(ticket.line_id, (line = queries.lineName(ticket.line_id)));
      chunk += csvLine(
        [ticket.selling_date, ticket.bus, ticket.offline_id, ticket.trip_number, line, ticket.code, ticket.fare, ticket.price, ticket.zone, ticket.sold_at, ticket.ticket_id],
        separator,
      );
    }
    // Checked after a whole batch, so a chunk can go well past the threshold. `length` counts
    // UTF-16 units, not bytes.
    if (chunk.length >= EXPORT_CHUNK) {
      yield chunk;
      chunk = '';
    }
  }
  // What is left under the threshold; empty when the last batch has just been sent.
  if (chunk !== '') yield chunk;
}
