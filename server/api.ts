/**
 * The app's API: matching a request to its route, telling which device it concerns, and
 * answering it from the store. Session, trip and ticket endpoints answer with the envelope
 * (`success`, `data`, `error`, `message`); the device lookup with the Device itself; the two
 * checks with `exists`.
 */
import type { DayStore } from './store/day-store';
import type { ReferenceData } from './store/reference-data';
import type { LookupGuard } from './lookup-guard';
import { CAPABILITY_NAMES } from '../src/app/backoffice/sync-capabilities';
import {
  DEVICE_ID,
  MAX_ID_LENGTH,
  RECORD_ID,
  batchSchema,
  bundleSchema,
  deviceKey,
  isCalendarDate,
  isPlainObject,
  sessionSchema,
  ticketBodySchema,
  tripBodySchema,
} from './schema';

/**
 * A JSON object whose fields are still unknown. The casts further down rely on the body having
 * passed its route's schema first.
 */
type Doc = Record<string, unknown>;

/**
 * Refusals are ordinary values of this type, so an expected failure is returned and not thrown; an
 * error from the store or the reference data passes through to the caller.
 */
export interface Answer {
  status: number;
  /** Sent as JSON; no body at all when undefined. */
  body?: unknown;
  /**
   * Headers beyond the usual ones; in this module only the 429 refusal sets one.
   */
  headers?: Record<string, string>;
  /** A create that found its record already held. */
  duplicate?: boolean;
}

/**
 * Each name is also the route's definition: matchRoute splits it at the space into method and
 * pattern, and a segment starting with a colon becomes a key of `params`. Renaming `:date`, for
 * example, would change which check checkParams applies and which key answerApi reads.
 */
export type RouteName =
  | 'GET /device/:code'
  | 'GET /session/find/:deviceId/date/:date'
  | 'POST /session/add'
  | 'PUT /session/update/:offlineId'
  | 'POST /session/:offlineId/trips'
  | 'PUT /session/:offlineId/trips/:tripId'
  | 'POST /session/:offlineId/tickets'
  | 'GET /session/trips/:tripId/check'
  | 'GET /session/tickets/:ticketId/check'
  | 'GET /capabilities'
  | 'GET /session/find/:deviceId/date/:date/summary'
  | 'POST /session/:offlineId/batch';

/** The routes beyond the request chain every back office speaks, left out with the plain API. */
export const CAPABILITY_ROUTES: RouteName[] = ['GET /capabilities', 'GET /session/find/:deviceId/date/:date/summary', 'POST /session/:offlineId/batch'];

/** The request chain every back office speaks. */
export const PLAIN_ROUTES: RouteName[] = [
  'GET /device/:code',
  'GET /session/find/:deviceId/date/:date',
  'POST /session/add',
  'PUT /session/update/:offlineId',
  'POST /session/:offlineId/trips',
  'PUT /session/:offlineId/trips/:tripId',
  'POST /session/:offlineId/tickets',
  'GET /session/trips/:tripId/check',
  'GET /session/tickets/:ticketId/check',
];

/** Every route of the app's API. */
export const ROUTES: RouteName[] = [...PLAIN_ROUTES, ...CAPABILITY_ROUTES];

/** Trips plus tickets a batch may carry when the back office is not told otherwise. */
export const DEFAULT_MAX_BATCH = 500;

/**
 * `wrong-method` means that the path fits at least one route but none for this method; `allow`
 * then lists the methods that would fit.
 */
export type Match = { kind: 'route'; route: RouteName; params: Record<string, string> } | { kind: 'wrong-method'; allow: string[] } | { kind: 'none' };

/** Matches decoded path segments; a route whose literal segments match wins over one that takes them as values. */
export function matchRoute(method: string, segments: string[], routes: readonly RouteName[] = ROUTES): Match {
  // Holds every route whose path fits, whatever its method; a `literals` of -1 marks one that fits
  // by path only.
  const candidates: { route: RouteName; params: Record<string, string>; literals: number }[] = [];
  for (const route of routes) {
    const [routeMethod, pattern] = route.split(' ');
    const parts = pattern.slice(1).split('/');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let literals = 0;
    // `every` stops at the first segment that differs, which can leave `params` half filled. That
    // does no harm, since the object belongs to this route alone and is dropped when the route
    // does not fit.
    const fits = parts.every((part, index) => {
      if (part.startsWith(':')) {
        // A value segment accepts anything here; its form is left to checkParams.
        params[part.slice(1)] = segments[index];
        return true;
      }
      literals += 1;
      return part === segments[index];
    });
    // HEAD is served by the GET route of the same path.
    if (fits && (routeMethod === method || (method === 'HEAD' && routeMethod === 'GET'))) candidates.push({ route, params, literals });
    else if (fits) candidates.push({ route, params, literals: -1 });
  }
  // The -1 entries drop out, and the most literal segments come first: `GET
  // /session/trips/:tripId/check` scores 3 for `session`, `trips` and `check`.
  const served = candidates.filter((candidate) => candidate.literals >= 0).sort((a, b) => b.literals - a.literals);
  if (served.length > 0) return { kind: 'route', route: served[0].route, params: served[0].params };
  // One path can fit routes of different methods: DELETE on /session/update/trips fits both the
  // session update and the trip creation, so `allow` is PUT and POST. The set keeps a method from
  // being listed twice.
  if (candidates.length > 0) return { kind: 'wrong-method', allow: [...new Set(candidates.map((c) => c.route.split(' ')[0]))] };
  return { kind: 'none' };
}

/** The schema of each route's body; routes without one take no body. */
export const BODY_SCHEMAS: Partial<Record<RouteName, { schema: object; what: string }>> = {
  'POST /session/add': { schema: bundleSchema, what: 'session' },
  'PUT /session/update/:offlineId': { schema: sessionSchema, what: 'session' },
  'POST /session/:offlineId/trips': { schema: tripBodySchema, what: 'trip' },
  'PUT /session/:offlineId/trips/:tripId': { schema: tripBodySchema, what: 'trip' },
  'POST /session/:offlineId/tickets': { schema: ticketBodySchema, what: 'ticket' },
  'POST /session/:offlineId/batch': { schema: batchSchema, what: 'batch' },
};

export function refusal(status: number, error: unknown, message: string): Answer {
  // The body is a new object on each call, which lets checkParams add a field to it without
  // touching another answer.
  return { status, body: { success: false, error, message } };
}

function success(data: unknown, status = 200): Answer {
  return { status, body: { success: true, data } };
}

const DEVICE_CODE = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * The length is tested first, so the pattern only runs on values of bounded size.
 */
function isRecordId(value: string): boolean {
  return value.length <= MAX_ID_LENGTH && RECORD_ID.test(value);
}

/** The first path value that is not in its form, as a refusal; undefined when all are. */
export function checkParams(route: RouteName, params: Record<string, string>): Answer | undefined {
  // Values come in path order, so the leftmost bad one is reported.
  for (const [name, value] of Object.entries(params)) {
    // Any name other than `code`, `deviceId` and `date` is held to the record id form. A new kind
    // of path value needs its own case here, or it is checked as a record id.
    const fits = name === 'code' ? DEVICE_CODE.test(value) : name === 'deviceId' ? DEVICE_ID.test(value) : name === 'date' ? isCalendarDate(value) : isRecordId(value);
    if (fits) continue;
    const answer = refusal(400, `${name} is not valid`, `Invalid ${name} in the path`);
    // Callers of the two checks read `exists`, so a malformed id gives them false there beside the
    // usual refusal fields.
    if (route.endsWith('/check')) (answer.body as Doc)['exists'] = false;
    return answer;
  }
  return undefined;
}

/** The device a request concerns, read from its path, its body or the records it names. */
export async function deviceOfRequest(store: DayStore, devices: ReferenceData, route: RouteName, params: Record<string, string>, body: unknown): Promise<string | undefined> {
  // A body that is missing or not an object is read as empty, so the field reads below give
  // undefined where they would otherwise throw. This function tests ids and codes itself before
  // any lookup, so it does not depend on checkParams having run.
  const doc = isPlainObject(body) ? body : {};
  switch (route) {
    case 'GET /device/:code': {
      // The path holds a code, not an id, so the device must be looked up to learn its key.
      const device = DEVICE_CODE.test(params['code']) ? await devices.findDevice(params['code']) : undefined;
      return device ? deviceKey(device['id']) : undefined;
    }
    case 'GET /session/find/:deviceId/date/:date':
    case 'GET /session/find/:deviceId/date/:date/summary':
      return deviceKey(params['deviceId']);
    case 'GET /capabilities':
      return undefined;
    case 'POST /session/:offlineId/batch':
      // The session in the batch is asked first, as it may not be stored yet. A batch may also
      // come without one, and then the session named in the path is looked up in the store.
      return (
        (isPlainObject(doc['session']) ? deviceKey(doc['session']['device_id']) : undefined) ??
        (isRecordId(params['offlineId']) ? deviceKey(await store.deviceOfSession(params['offlineId'])) : undefined)
      );
    case 'POST /session/add':
      // This path names no session, so the body is the only source.
      return isPlainObject(doc['session']) ? deviceKey(doc['session']['device_id']) : undefined;
    case 'PUT /session/update/:offlineId':
      return deviceKey(doc['device_id']) ?? (isRecordId(params['offlineId']) ? store.deviceOfSession(params['offlineId']) : undefined);
    case 'POST /session/:offlineId/trips':
    case 'PUT /session/:offlineId/trips/:tripId':
    case 'POST /session/:offlineId/tickets':
      return isRecordId(params['offlineId']) ? deviceKey(await store.deviceOfSession(params['offlineId'])) : undefined;
    case 'GET /session/trips/:tripId/check':
      // The request carries nothing but the record's id, so the store has to say which device it
      // belongs to.
      return isRecordId(params['tripId']) ? deviceKey(await store.deviceOfTrip(params['tripId'])) : undefined;
    case 'GET /session/tickets/:ticketId/check':
      return isRecordId(params['ticketId']) ? deviceKey(await store.deviceOfTicket(params['ticketId'])) : undefined;
  }
}

export interface ApiContext {
  store: DayStore;
  devices: ReferenceData;
  /**
   * Used by the device lookup alone, which asks it before searching and reports unknown codes to
   * it.
   */
  guard: LookupGuard;
  /** Who asks, for the lookup guard: the terminal when it is enrolled, else the address. */
  client: string;
  /** The enrolled terminal that sent the request; null where terminals are not asked to prove it. */
  terminal: number | null;
  /** Most trips plus tickets one batch may carry. */
  maxBatch: number;
}

const SESSION_NOT_FOUND = 'Session not found';

/**
 * Answers a request whose path values are in their form and whose body, for the routes that take
 * one, has passed its schema.
 */
export async function answerApi(context: ApiContext, route: RouteName, params: Record<string, string>, body: Doc): Promise<Answer> {
  // The store and the enrolled terminal are what the writing routes share; the terminal goes along
  // with each write.
  const { store, terminal } = context;
  switch (route) {
    case 'GET /device/:code': {
      // Asked before the search, so a client that has to wait is refused without a lookup. The
      // wait goes out unconverted in `retry-after`, where HTTP counts a delay in seconds.
      const wait = context.guard.waitFor(context.client);
      if (wait > 0) {
        return { ...refusal(429, 'too many lookups of unknown codes', 'Too many device lookups, try again later'), headers: { 'retry-after': String(wait) } };
      }
      const device = await context.devices.findDevice(params['code']);
      // The device goes out bare, without the envelope.
      if (device) return { status: 200, body: device };
      // Only an unknown code counts against the client; a successful lookup leaves the guard
      // alone.
      context.guard.miss(context.client);
      return refusal(404, 'no device has this code', 'Device not found');
    }

    case 'GET /session/find/:deviceId/date/:date':
      // A day without a session is a success whose data is null, not a 404, so the app can tell
      // "nothing held" from a failed request. The cast relies on checkParams having accepted the
      // device id.
      return success((await store.findSession(deviceKey(params['deviceId']) as string, params['date'])) ?? null);

    case 'POST /session/add': {
      const outcome = await store.addSession({ session: body['session'] as Doc, trips: body['trips'] as Doc[] }, terminal);
      if (outcome.kind === 'other-session') return refusal(409, `trip ${outcome.id} belongs to another session`, 'Failed to add session: a trip belongs to another session');
      // A repeated create still succeeds: 201 when the record is new, 200 with `duplicate` set
      // when it was already held, so the app can resend after a lost reply.
      return { ...success(outcome.record, outcome.duplicate ? 200 : 201), duplicate: outcome.duplicate };
    }

    case 'PUT /session/update/:offlineId': {
      // updateSession receives the body alone, so without this check a body naming another session
      // would be written under a path that names this one.
      if (body['offline_id'] !== params['offlineId']) {
        return refusal(400, 'offline_id differs from the path', 'Invalid session: offline_id differs from the path');
      }
      const outcome = await store.updateSession(body, terminal);
      if (outcome.kind === 'other-session') return refusal(409, `trip ${outcome.id} belongs to another session`, 'Failed to update session: a trip belongs to another session');
      return success(outcome.record);
    }

    case 'POST /session/:offlineId/trips':
    case 'PUT /session/:offlineId/trips/:tripId': {
      const trip = body['tripData'] as Doc;
      // The POST route has no `tripId` in its path, so this comparison applies to PUT only.
      if (params['tripId'] !== undefined && trip['trip_id'] !== params['tripId']) {
        return refusal(400, 'tripData.trip_id differs from the path', 'Invalid trip: trip_id differs from the path');
      }
      if (trip['offline_session_id'] !== params['offlineId']) {
        return refusal(400, 'tripData.offline_session_id differs from the path', 'Invalid trip: offline_session_id differs from the path');
      }
      // The trip and the session's update go to the store in one call.
      const outcome = await store.writeTripWithMetrics(params['offlineId'], trip, body['sessionUpdate'] as Doc, terminal);
      if (outcome.kind === 'no-session') return refusal(404, 'no session has this offline_id', SESSION_NOT_FOUND);
      if (outcome.kind === 'other-session') return refusal(409, 'the trip belongs to another session', 'Trip belongs to another session');
      const creating = route.startsWith('POST');
      // A new trip by POST gives 201, a repeated one 200 with `duplicate` true. PUT gives 200 with
      // `duplicate` false whatever the store reports, since writing over a held trip is its normal
      // use.
      return { ...success(outcome.record, creating && !outcome.duplicate ? 201 : 200), duplicate: creating && outcome.duplicate };
    }

    case 'POST /session/:offlineId/tickets': {
      const ticket = body['ticketData'] as Doc;
      // A ticket may leave out its `offline_id`, unlike a trip, whose session id must match; only
      // an id that contradicts the path is refused.
      if (ticket['offline_id'] !== undefined && ticket['offline_id'] !== params['offlineId']) {
        return refusal(400, 'ticketData.offline_id differs from the path', 'Invalid ticket: offline_id differs from the path');
      }
      const outcome = await store.addTicket(params['offlineId'], ticket, body['sessionUpdate'] as Doc, terminal);
      if (outcome.kind === 'no-session') return refusal(404, 'no session has this offline_id', SESSION_NOT_FOUND);
      // Also a 404, but with its own message, so the sender can tell a missing trip from a missing
      // session.
      if (outcome.kind === 'no-trip') return refusal(404, 'no trip has this trip_id', 'Trip does not exist. Please add trip first.');
      if (outcome.kind === 'other-session') return refusal(409, 'the trip belongs to another session', 'Trip belongs to another session');
      return { ...success(outcome.record, outcome.duplicate ? 200 : 201), duplicate: outcome.duplicate };
    }

    case 'GET /capabilities':
      // `max_batch` is the same limit that deliverBatch enforces, so a client can size its batches
      // by it.
      return { status: 200, body: { capabilities: [...CAPABILITY_NAMES], max_batch: context.maxBatch } };

    case 'GET /session/find/:deviceId/date/:date/summary':
      return success((await store.findSessionSummary(deviceKey(params['deviceId']) as string, params['date'])) ?? null);

    case 'POST /session/:offlineId/batch':
      return deliverBatch(context, params['offlineId'], body);

    case 'GET /session/trips/:tripId/check':
      // An unknown id is a normal 200 with `exists` false; this route does not answer 404 for it.
      return { status: 200, body: { exists: await store.tripExists(params['tripId']) } };

    case 'GET /session/tickets/:ticketId/check':
      return { status: 200, body: { exists: await store.ticketExists(params['ticketId']) } };
  }
}

/** A batch whose body has passed its schema: its size and the records it names checked, then delivered. */
async function deliverBatch(context: ApiContext, offlineId: string, body: Doc): Promise<Answer> {
  const session = body['session'] as Doc | undefined;
  const trips = body['trips'] as Doc[];
  const tickets = body['tickets'] as Doc[];
  // Trips and tickets share one limit, and the session is not counted. With a limit of 500, 300
  // trips and 200 tickets pass, while 301 and 200 are refused.
  if (trips.length + tickets.length > context.maxBatch) {
    return refusal(413, `a batch carries at most ${context.maxBatch} trips and tickets`, `Batch too large: at most ${context.maxBatch} trips and tickets`);
  }
  if (session !== undefined && session['offline_id'] !== offlineId) {
    return refusal(400, 'session.offline_id differs from the path', 'Invalid batch: session.offline_id differs from the path');
  }
  // findIndex gives -1 when every trip matches. Otherwise the index goes into the error: a stray
  // second trip is reported as `trips[1]`.
  const strayTrip = trips.findIndex((trip) => trip['offline_session_id'] !== offlineId);
  if (strayTrip >= 0) {
    return refusal(400, `trips[${strayTrip}].offline_session_id differs from the path`, "Invalid batch: a trip's offline_session_id differs from the path");
  }
  // As with a single ticket, a missing `offline_id` is accepted and only a differing one is
  // refused.
  const strayTicket = tickets.findIndex((ticket) => ticket['offline_id'] !== undefined && ticket['offline_id'] !== offlineId);
  if (strayTicket >= 0) {
    return refusal(400, `tickets[${strayTicket}].offline_id differs from the path`, "Invalid batch: a ticket's offline_id differs from the path");
  }
  // The whole batch goes to the store in one call, after all the checks above, so a batch refused
  // by them has written nothing.
  const outcome = await context.store.deliverBatch(offlineId, { session, trips, tickets, sessionUpdate: body['sessionUpdate'] as Doc }, context.terminal);
  switch (outcome.kind) {
    case 'no-session':
      return refusal(404, 'no session has this offline_id', SESSION_NOT_FOUND);
    case 'no-trip':
      return refusal(404, `ticket ${outcome.id} names a trip not held`, 'Trip does not exist. Please add trip first.');
    case 'other-session':
      // The conflict can lie with a trip or a ticket; `what` says which, and the id points the
      // sender to the record.
      return refusal(409, `${outcome.what} ${outcome.id} belongs to another session`, `${outcome.what === 'trip' ? 'Trip' : 'Ticket'} belongs to another session`);
    case 'written':
      // The status is 200 for a first delivery and for a repeat alike; only `duplicate` tells them
      // apart, and the data is the store's receipt.
      return { ...success(outcome.receipt), duplicate: outcome.duplicate };
  }
}
