/**
 * The device lookup: the Device record of a bus code, behind the guard against the guessing of
 * codes (a client that has tried too many unknown codes is refused every lookup for a while). A
 * found code grants the terminal that device's days (routes/terminal/access.ts).
 */
import { refusal } from '../../answer';
import { deviceKey } from '../../schema';
import type { ApiRoute } from './api-route';
import { DEVICE_CODE } from './route-table';

export const deviceLookup: ApiRoute = {
  name: 'GET /device/:code',
  async deviceOf(stores, params) {
    const device = DEVICE_CODE.test(params['code']) ? await stores.devices.findDevice(params['code']) : undefined;
    return device ? deviceKey(device['id']) : undefined;
  },
  async answer({ app, params, client, terminal }) {
    const wait = app.lookupGuard.waitFor(client);
    if (wait > 0) {
      return { ...refusal(429, 'too many lookups of unknown codes', 'Too many device lookups, try again later'), headers: { 'retry-after': String(wait) } };
    }
    const device = await app.stores.devices.findDevice(params['code']);
    if (device) {
      // The code is the conductor's credential: from now on this terminal answers for this bus's days.
      const deviceId = deviceKey(device['id']);
      if (terminal !== null && deviceId !== undefined) await app.stores.grants.grant(terminal, deviceId);
      return { status: 200, body: device };
    }
    app.lookupGuard.miss(client);
    return refusal(404, 'no device has this code', 'Device not found');
  },
};
