/**
 * Records as the terminal sends them, and small HTTP helpers, for the back office's own tests.
 */
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import pg from 'pg';
import * as records from '../test-support/records';

type Doc = Record<string, unknown>;

const OPENED_AT = '2026-03-02T08:05:09.123Z';

/**
 * The app's record builders, as the terminal of these tests sends them: untyped documents, so
 * that a test can break any field.
 */
export function aTicket(trip: Doc, overrides: Doc = {}): Doc {
  const tickets = (trip['tickets'] as Doc[] | undefined) ?? [];
  const ticket = records.aTicket({
    code: `R${trip['number']}T${tickets.length + 1}`,
    price: 150,
    name: 'Tarif 150',
    rate_id: 2,
    trip_id: String(trip['trip_id']),
    ticket_id: randomUUID(),
  });
  return { ...ticket, ...overrides };
}

export function aTrip(session: Doc, overrides: Doc = {}): Doc {
  const trip = records.aTrip({
    trip_id: randomUUID(),
    offline_session_id: String(session['offline_id']),
    number: ((session['trips'] as Doc[] | undefined)?.length ?? 0) + 1,
    itinerary_id: 3,
    departure_time: OPENED_AT,
    rising: 'Marché Central',
    destination: 'Gare Routière',
  });
  return { ...trip, ...overrides };
}

/** A session as opened on the terminal, with its first trip; `tickets` of them sold on that trip. */
export function aSession(options: { deviceId?: number; sellingDate?: string; tickets?: number } = {}): Doc {
  const session: Doc = {
    ...records.aSession({
      offline_id: randomUUID(),
      itinerary_id: 3,
      driver: 'Koffi',
      device_id: options.deviceId ?? 1,
      start_time: OPENED_AT,
      selling_date: options.sellingDate ?? '2026-03-02',
      vehicule_id: 1,
      operator_id: 1,
      reseau_id: 1,
      itinerary: records.anItinerary({ id: 3, name: 'Ligne 3', reseau_id: 1 }),
      trips: [],
      vehicule: { id: 1, matricule: 'CT-AAB-BU' },
      lines: [],
    }),
  };
  const trip = aTrip(session);
  (session['trips'] as Doc[]).push(trip);
  for (let index = 0; index < (options.tickets ?? 0); index += 1) sell(session, trip);
  return session;
}

/** Adds a ticket to the trip and the totals, as a sale on the terminal does. */
export function sell(session: Doc, trip: Doc, price = 150): Doc {
  const ticket = aTicket(trip, { price });
  (trip['tickets'] as Doc[]).push(ticket);
  trip['tickets_count'] = (trip['tickets'] as Doc[]).length;
  trip['revenue'] = (trip['revenue'] as number) + price;
  session['ticket_count'] = (session['ticket_count'] as number) + 1;
  session['revenue'] = (session['revenue'] as number) + price;
  session['solde'] = (session['revenue'] as number) - (session['expense'] as number);
  return ticket;
}

export function metricsOf(session: Doc): Doc {
  const keys = ['revenue', 'expense', 'solde', 'controls_count', 'ticket_count', 'trajet_count', 'fees', 'rentals', 'lines', 'itinerary', 'itinerary_id'];
  return {
    ...Object.fromEntries(keys.map((key) => [key, session[key]])),
    last_ticket: session['last_ticket'] ?? { code: '', price: 0, name: '', time: OPENED_AT, zone: '' },
  };
}

export function bundleOf(session: Doc): Doc {
  return {
    session,
    trips: (session['trips'] as Doc[]).map((trip) => ({ ...trip, is_online: false })),
    controls: session['controls'],
    fees: session['fees'],
    rentals: session['rentals'],
    lines: session['lines'],
    last_ticket: session['last_ticket'] ?? { code: '', price: 0, name: '', time: OPENED_AT, zone: '' },
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The body read as JSON; undefined when it is not JSON. */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * The database a test's back office runs on: a fresh PostgreSQL database when
 * QUELTO_TEST_POSTGRES names a server (its address, with a user that may create databases),
 * otherwise the embedded engine in memory.
 */
export async function testDatabase(): Promise<string> {
  const server = process.env['QUELTO_TEST_POSTGRES'];
  if (!server) return ':memory:';
  const name = `quelto_test_${randomUUID().replace(/-/g, '')}`;
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The secret each back office under test knows its test terminal by, sent with every call to it. */
const secrets = new Map<string, string>();

/** The demo device's bus code, which every test back office knows. */
export const DEMO_CODE = '4521';

/**
 * Enrols a terminal on a back office started for tests; every later call to it carries its
 * secret. It signs in to the demo device, as the app does with a bus code.
 */
export async function enrolTestTerminal(base: string): Promise<string> {
  const reply = await call(base, 'POST', '__test/terminals');
  if (reply.status !== 201) throw new Error(`no test terminal: ${reply.status} ${reply.text}`);
  const secret = String(reply.json.secret);
  await useSecret(base, secret);
  return secret;
}

/**
 * Sends calls to this back office with this secret (one enrolled by other means), signed in to the
 * demo device when the back office holds the demo network (a database started empty has no bus yet).
 */
export async function useSecret(base: string, secret: string): Promise<void> {
  secrets.set(base, secret);
  const reply = await call(base, 'GET', `device/${DEMO_CODE}`);
  if (reply.status !== 200 && reply.status !== 404) throw new Error(`the sign-in with ${DEMO_CODE} answered ${reply.status}: ${reply.text}`);
}

/** The device lookup of a bus code, as the app signs in: from then on the terminal answers for that bus's days. */
export async function signIn(base: string, code: string, headers: Record<string, string> = {}): Promise<Reply> {
  const reply = await call(base, 'GET', `device/${code}`, undefined, headers);
  if (reply.status !== 200) throw new Error(`the sign-in with ${code} answered ${reply.status}: ${reply.text}`);
  return reply;
}

/** A fresh device from the test controls, which the test terminal has signed in to. */
export async function newDevice(base: string): Promise<Doc & { id: number; code: string }> {
  const reply = await call(base, 'POST', '__test/devices');
  if (reply.status !== 201) throw new Error(`no new device: ${reply.status} ${reply.text}`);
  await signIn(base, String(reply.json.code));
  return reply.json as Doc & { id: number; code: string };
}

function withSecret(base: string, headers: Record<string, string>): Record<string, string> {
  const secret = secrets.get(base);
  if (secret === undefined || Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')) return headers;
  return { authorization: `Bearer ${secret}`, ...headers };
}

/**
 * One request with fetch; the body is sent as JSON unless it is already text or bytes. The back office's
 * test terminal's secret goes along unless `headers` carries an authorization of its own.
 */
export async function call(base: string, method: string, path: string, body?: unknown, given: Record<string, string> = {}): Promise<Reply> {
  const headers = withSecret(base, given);
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' || body instanceof Uint8Array ? (body as BodyInit) : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/**
 * One request over a raw connection, telling apart an answer, a reset and a close without
 * answer, which fetch reports alike.
 */
export function rawCall(
  base: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ kind: 'answer'; status: number; text: string } | { kind: 'reset' } | { kind: 'closed' }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const headers = withSecret(base, payload ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) } : {});
    const req = httpRequest(new URL(path, base), { method, agent: false, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ kind: 'answer', status: res.statusCode ?? 0, text }));
    });
    // A close without answer is "socket hang up"; a reset is "read ECONNRESET" or a broken pipe.
    req.on('error', (error: Error) => resolve(error.message === 'socket hang up' ? { kind: 'closed' } : { kind: 'reset' }));
    req.end(payload);
  });
}
