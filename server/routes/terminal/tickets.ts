/**
 * A day's tickets: their create, with the session's totals snapshot, and the check of whether a
 * ticket is held. A ticket already held is left as it is and answered as held.
 */
import { refusal, success } from '../../answer';
import { deviceKey, metricsSchema, record, ticketSchema } from '../../schema';
import { type ApiRoute, SESSION_NOT_FOUND } from './api-route';
import { sessionMoved, sessionWriteRefusal, ticketRewritten } from './access';
import { isRecordId } from './route-table';

type Doc = Record<string, unknown>;

const ticketBodySchema = record({ ticketData: ticketSchema, sessionUpdate: metricsSchema });

export const ticketCreate: ApiRoute = {
  name: 'POST /session/:offlineId/tickets',
  body: { schema: ticketBodySchema, what: 'ticket' },
  deviceOf: async (stores, params) => (isRecordId(params['offlineId']) ? deviceKey(await stores.days.deviceOfSession(params['offlineId'])) : undefined),
  async answer(call) {
    const { app, params, body, terminal } = call;
    const ticket = body['ticketData'] as Doc;
    if (ticket['offline_id'] !== undefined && ticket['offline_id'] !== params['offlineId']) {
      return refusal(400, 'ticketData.offline_id differs from the path', 'Invalid ticket: offline_id differs from the path');
    }
    const refused = await sessionWriteRefusal(call, params['offlineId'], undefined);
    if (refused) return refused;
    const outcome = await app.stores.days.addTicket(params['offlineId'], ticket, body['sessionUpdate'] as Doc, { terminal, route: ticketCreate.name });
    if (outcome.kind === 'no-session') return refusal(404, 'no session has this offline_id', SESSION_NOT_FOUND);
    if (outcome.kind === 'no-trip') return refusal(404, 'no trip has this trip_id', 'Trip does not exist. Please add trip first.');
    if (outcome.kind === 'other-session') {
      return outcome.what === 'trip'
        ? refusal(409, 'the trip belongs to another session', 'Trip belongs to another session')
        : refusal(409, 'the ticket belongs to another session', 'Ticket belongs to another session');
    }
    if (outcome.kind === 'rewritten') return ticketRewritten(outcome.id);
    if (outcome.kind === 'moved') return sessionMoved();
    return { ...success(outcome.record, outcome.duplicate ? 200 : 201), duplicate: outcome.duplicate };
  },
};

export const ticketCheck: ApiRoute = {
  name: 'GET /session/tickets/:ticketId/check',
  deviceOf: async (stores, params) => (isRecordId(params['ticketId']) ? deviceKey(await stores.days.deviceOfTicket(params['ticketId'])) : undefined),
  /** As the trip check: a ticket of a bus the terminal has not signed in to is answered as one never seen. */
  async answer({ app, params, terminal }) {
    const deviceId = await app.stores.days.deviceOfTicket(params['ticketId']);
    return { status: 200, body: { exists: deviceId !== undefined && (await app.stores.grants.holds(terminal, deviceId)) } };
  },
};
