/**
 * A day's trips: their create and update, each with the session's totals snapshot, and the check
 * of whether a trip is held. A trip is stored without its tickets, which come by their own route.
 */
import type { Answer } from '../../answer';
import { refusal, success } from '../../answer';
import { deviceKey, metricsSchema, record, tripSchema } from '../../schema';
import { type ApiCall, type ApiRoute, SESSION_NOT_FOUND } from './api-route';
import { sessionWriteRefusal } from './access';
import { isRecordId } from './route-table';

type Doc = Record<string, unknown>;

const tripBodySchema = record({ tripData: tripSchema, sessionUpdate: metricsSchema });

const sessionDevice: ApiRoute['deviceOf'] = async (stores, params) =>
  isRecordId(params['offlineId']) ? deviceKey(await stores.days.deviceOfSession(params['offlineId'])) : undefined;

/** A trip's create (POST) or update (PUT): the trip and the snapshot written together, under the session's lock. */
async function writeTrip(creating: boolean, call: ApiCall): Promise<Answer> {
  const { app, params, body, terminal } = call;
  const trip = body['tripData'] as Doc;
  if (params['tripId'] !== undefined && trip['trip_id'] !== params['tripId']) {
    return refusal(400, 'tripData.trip_id differs from the path', 'Invalid trip: trip_id differs from the path');
  }
  if (trip['offline_session_id'] !== params['offlineId']) {
    return refusal(400, 'tripData.offline_session_id differs from the path', 'Invalid trip: offline_session_id differs from the path');
  }
  const refused = await sessionWriteRefusal(call, params['offlineId'], undefined);
  if (refused) return refused;
  const route = creating ? tripCreate.name : tripUpdate.name;
  const outcome = await app.stores.days.writeTripWithMetrics(params['offlineId'], trip, body['sessionUpdate'] as Doc, { terminal, route });
  if (outcome.kind === 'no-session') return refusal(404, 'no session has this offline_id', SESSION_NOT_FOUND);
  if (outcome.kind === 'other-session') return refusal(409, 'the trip belongs to another session', 'Trip belongs to another session');
  return { ...success(outcome.record, creating && !outcome.duplicate ? 201 : 200), duplicate: creating && outcome.duplicate };
}

export const tripCreate: ApiRoute = {
  name: 'POST /session/:offlineId/trips',
  body: { schema: tripBodySchema, what: 'trip' },
  deviceOf: sessionDevice,
  answer: (call) => writeTrip(true, call),
};

export const tripUpdate: ApiRoute = {
  name: 'PUT /session/:offlineId/trips/:tripId',
  body: { schema: tripBodySchema, what: 'trip' },
  deviceOf: sessionDevice,
  answer: (call) => writeTrip(false, call),
};

export const tripCheck: ApiRoute = {
  name: 'GET /session/trips/:tripId/check',
  deviceOf: async (stores, params) => (isRecordId(params['tripId']) ? deviceKey(await stores.days.deviceOfTrip(params['tripId'])) : undefined),
  /** A trip of a bus the terminal has not signed in to is answered as one never seen: its existence is not the terminal's to know. */
  async answer({ app, params, terminal }) {
    const deviceId = await app.stores.days.deviceOfTrip(params['tripId']);
    return { status: 200, body: { exists: deviceId !== undefined && (await app.stores.grants.holds(terminal, deviceId)) } };
  },
};
