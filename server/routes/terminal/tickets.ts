/**
 * A day's tickets: their create, with the session's totals snapshot, and the check of whether a
 * ticket is held. A ticket already held is left as it is and answered as held.
 */
import { refusal, success } from '../../answer';
import { deviceKey, metricsSchema, record, ticketSchema } from '../../schema';
import { type ApiRoute, SESSION_NOT_FOUND } from './api-route';
import { isRecordId } from './route-table';

type Doc = Record<string, unknown>;

const ticketBodySchema = record({ ticketData: ticketSchema, sessionUpdate: metricsSchema });

export const ticketCreate: ApiRoute = {
  name: 'POST /session/:offlineId/tickets',
  body: { schema: ticketBodySchema, what: 'ticket' },
  deviceOf: async (stores, params) => (isRecordId(params['offlineId']) ? deviceKey(await stores.days.deviceOfSession(params['offlineId'])) : undefined),
  async answer({ app, params, body, terminal }) {
    const ticket = body['ticketData'] as Doc;
    if (ticket['offline_id'] !== undefined && ticket['offline_id'] !== params['offlineId']) {
      return refusal(400, 'ticketData.offline_id differs from the path', 'Invalid ticket: offline_id differs from the path');
    }
    const outcome = await app.stores.days.addTicket(params['offlineId'], ticket, body['sessionUpdate'] as Doc, terminal);
    if (outcome.kind === 'no-session') return refusal(404, 'no session has this offline_id', SESSION_NOT_FOUND);
    if (outcome.kind === 'no-trip') return refusal(404, 'no trip has this trip_id', 'Trip does not exist. Please add trip first.');
    if (outcome.kind === 'other-session') return refusal(409, 'the trip belongs to another session', 'Trip belongs to another session');
    return { ...success(outcome.record, outcome.duplicate ? 200 : 201), duplicate: outcome.duplicate };
  },
};

export const ticketCheck: ApiRoute = {
  name: 'GET /session/tickets/:ticketId/check',
  deviceOf: async (stores, params) => (isRecordId(params['ticketId']) ? deviceKey(await stores.days.deviceOfTicket(params['ticketId'])) : undefined),
  async answer({ app, params }) {
    return { status: 200, body: { exists: await app.stores.days.ticketExists(params['ticketId']) } };
  },
};
