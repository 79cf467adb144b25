/**
 * A day's session: its lookup by device and date, its create and its update. Every write is keyed
 * by the session's `offline_id`: a repeated create answers the session already held.
 */
import { type Answer, refusal, success } from '../../answer';
import type { DayOutcome } from '../../store/day-store';
import { deviceKey, freeRecord, isPlainObject, lastTicket, lineEntry, list, priced, record, sessionSchema, tripSchema } from '../../schema';
import { lookupRefusal, sessionMoved, sessionWriteRefusal, ticketRewritten, voidRefused } from './access';
import type { ApiCall, ApiRoute } from './api-route';
import { isRecordId } from './route-table';

type Doc = Record<string, unknown>;

/** A SessionBundle: the session, its trips, and the day's other records. */
const bundleSchema = record({
  session: sessionSchema,
  trips: list(tripSchema),
  controls: list(freeRecord),
  fees: list(priced('price')),
  rentals: list(priced('price')),
  lines: list(lineEntry),
  last_ticket: lastTicket,
});

export const sessionLookup: ApiRoute = {
  name: 'GET /session/find/:deviceId/date/:date',
  deviceOf: (_stores, params) => deviceKey(params['deviceId']),
  async answer(call) {
    const deviceId = deviceKey(call.params['deviceId']) as string;
    return (await lookupRefusal(call, deviceId)) ?? success((await call.app.stores.days.findSession(deviceId, call.params['date'])) ?? null);
  },
};

/**
 * A trip or ticket of a session write that names another session, or a ticket nested under one
 * trip that names another: refused as the single-record routes refuse it. Undefined when none.
 */
function strayRecord(session: Doc, bundleTrips: Doc[]): Answer | undefined {
  const offlineId = session['offline_id'];
  const trips = [...bundleTrips, ...(Array.isArray(session['trips']) ? (session['trips'] as Doc[]) : [])];
  for (const trip of trips) {
    if (trip['offline_session_id'] !== offlineId) {
      return refusal(400, `trip ${String(trip['trip_id'])} names another session`, "Invalid session: a trip's offline_session_id differs from the session's");
    }
    for (const ticket of Array.isArray(trip['tickets']) ? (trip['tickets'] as Doc[]) : []) {
      if (!isPlainObject(ticket)) continue;
      if (ticket['trip_id'] !== trip['trip_id'] || (ticket['offline_id'] !== undefined && ticket['offline_id'] !== offlineId)) {
        return refusal(400, `ticket ${String(ticket['ticket_id'])} names another trip or session`, 'Invalid session: a ticket names another trip or session than the one it is in');
      }
    }
  }
  return undefined;
}

/** The answer of a session write that was refused by what the back office holds. */
function heldRefusal(outcome: Exclude<DayOutcome, { kind: 'written' }>, verb: string): Answer {
  switch (outcome.kind) {
    case 'moved':
      return sessionMoved();
    case 'rewritten':
      return ticketRewritten(outcome.id);
    case 'void-refused':
      return voidRefused(outcome.id, outcome.problem);
    case 'other-session':
      return refusal(409, `${outcome.what} ${outcome.id} belongs to another session`, `Failed to ${verb} session: a ${outcome.what} belongs to another session`);
  }
}

/** One write of a whole session: its scope checked, then the store's outcome answered. */
async function writeSession(call: ApiCall, route: string, session: Doc, bundleTrips: Doc[]): Promise<Answer> {
  const refused = strayRecord(session, bundleTrips) ?? (await sessionWriteRefusal(call, String(session['offline_id']), deviceKey(session['device_id'])));
  if (refused) return refused;
  const { days } = call.app.stores;
  const writer = { terminal: call.terminal, route };
  const creating = route === sessionCreate.name;
  const outcome = creating ? await days.addSession({ session, trips: bundleTrips }, writer) : await days.updateSession(session, writer);
  if (outcome.kind !== 'written') return heldRefusal(outcome, creating ? 'add' : 'update');
  const { ticketsCreated } = outcome;
  if (!creating) return { ...success(outcome.record), ticketsCreated };
  return { ...success(outcome.record, outcome.duplicate ? 200 : 201), duplicate: outcome.duplicate, ticketsCreated };
}

export const sessionCreate: ApiRoute = {
  name: 'POST /session/add',
  body: { schema: bundleSchema, what: 'session' },
  deviceOf: (_stores, _params, body) => (isPlainObject(body['session']) ? deviceKey(body['session']['device_id']) : undefined),
  answer: (call) => writeSession(call, sessionCreate.name, call.body['session'] as Doc, call.body['trips'] as Doc[]),
};

export const sessionUpdate: ApiRoute = {
  name: 'PUT /session/update/:offlineId',
  body: { schema: sessionSchema, what: 'session' },
  deviceOf: (stores, params, body) => deviceKey(body['device_id']) ?? (isRecordId(params['offlineId']) ? stores.days.deviceOfSession(params['offlineId']) : undefined),
  async answer(call) {
    if (call.body['offline_id'] !== call.params['offlineId']) {
      return refusal(400, 'offline_id differs from the path', 'Invalid session: offline_id differs from the path');
    }
    return writeSession(call, sessionUpdate.name, call.body, []);
  },
};
