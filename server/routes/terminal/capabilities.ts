/**
 * What the back office offers beyond the request chain: the announcement of its capabilities
 * and the session summary (a day's existence and counters, without its trips and tickets).
 * Left out, with the delivery batch, when the back office serves the plain API.
 */
import { success } from '../../answer';
import { deviceKey } from '../../schema';
import { CAPABILITY_NAMES } from '../../../src/app/backoffice/sync-capabilities';
import { lookupRefusal } from './access';
import type { ApiRoute } from './api-route';

export const capabilities: ApiRoute = {
  name: 'GET /capabilities',
  deviceOf: () => undefined,
  async answer({ app }) {
    return { status: 200, body: { capabilities: [...CAPABILITY_NAMES], max_batch: app.config.maxBatch } };
  },
};

export const sessionSummary: ApiRoute = {
  name: 'GET /session/find/:deviceId/date/:date/summary',
  deviceOf: (_stores, params) => deviceKey(params['deviceId']),
  async answer(call) {
    const deviceId = deviceKey(call.params['deviceId']) as string;
    return (await lookupRefusal(call, deviceId)) ?? success((await call.app.stores.days.findSessionSummary(deviceId, call.params['date'])) ?? null);
  },
};
