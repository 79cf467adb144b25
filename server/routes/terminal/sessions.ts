/**
 * A day's session: its lookup by device and date, its create and its update. Every write is keyed
 * by the session's `offline_id`: a repeated create answers the session already held.
 */
import { refusal, success } from '../../answer';
import { deviceKey, freeRecord, isPlainObject, lastTicket, lineEntry, list, priced, record, sessionSchema, tripSchema } from '../../schema';
import type { ApiRoute } from './api-route';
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
  async answer({ app, params }) {
    return success((await app.stores.days.findSession(deviceKey(params['deviceId']) as string, params['date'])) ?? null);
  },
};

export const sessionCreate: ApiRoute = {
  name: 'POST /session/add',
  body: { schema: bundleSchema, what: 'session' },
  deviceOf: (_stores, _params, body) => (isPlainObject(body['session']) ? deviceKey(body['session']['device_id']) : undefined),
  async answer({ app, body, terminal }) {
    const outcome = await app.stores.days.addSession({ session: body['session'] as Doc, trips: body['trips'] as Doc[] }, terminal);
    if (outcome.kind === 'other-session') return refusal(409, `trip ${outcome.id} belongs to another session`, 'Failed to add session: a trip belongs to another session');
    return { ...success(outcome.record, outcome.duplicate ? 200 : 201), duplicate: outcome.duplicate };
  },
};

export const sessionUpdate: ApiRoute = {
  name: 'PUT /session/update/:offlineId',
  body: { schema: sessionSchema, what: 'session' },
  deviceOf: (stores, params, body) => deviceKey(body['device_id']) ?? (isRecordId(params['offlineId']) ? stores.days.deviceOfSession(params['offlineId']) : undefined),
  async answer({ app, params, body, terminal }) {
    if (body['offline_id'] !== params['offlineId']) {
      return refusal(400, 'offline_id differs from the path', 'Invalid session: offline_id differs from the path');
    }
    const outcome = await app.stores.days.updateSession(body, terminal);
    if (outcome.kind === 'other-session') return refusal(409, `trip ${outcome.id} belongs to another session`, 'Failed to update session: a trip belongs to another session');
    return success(outcome.record);
  },
};
