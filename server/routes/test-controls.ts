/**
 * The test controls under /__test/, registered only when the back office runs for tests: fresh
 * devices and terminals, the stored days as they are, the faults of the terminal API and its
 * counters, and the reset. They need no secret. The console's own two (an operator account, a
 * terminal's last contact) are in routes/console/test-controls.ts.
 */
import type { FastifyInstance } from 'fastify';
import { refusal, send } from '../answer';
import { FAULT_KINDS, type FaultSettings } from '../faults';
import { type SchemaProblem, bool, describeProblem, deviceKey, isPlainObject, list, plainNumber, record } from '../schema';
import { addTestBus } from '../store/demo-seed';
import { checkParams } from './terminal/route-table';

/**
 * The empty `required` list lets a body name just the faults it changes; left out, `record` would
 * demand all six keys. Each form of `deviceId` accepted here is one `deviceKey` can turn into a
 * key.
 */
const faultsSchema = record(
  {
    latencyMs: { type: 'number', minimum: 0, maximum: 600_000 },
    rate: { type: 'number', minimum: 0, maximum: 1 },
    kinds: list({ type: 'string', enum: [...FAULT_KINDS], description: `one of ${FAULT_KINDS.join(', ')}` }, 16),
    seed: plainNumber,
    unreachable: bool,
    deviceId: {
      anyOf: [
        { type: 'number', multipleOf: 1, minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
        { type: 'string', pattern: '^\\d{1,15}$' },
      ],
      description: 'a device id',
    },
  },
  [],
);

/**
 * Handlers that take a device id pass it through `deviceKey` before using it, so `7`, `"7"` and
 * `"007"` all reach the stores as `"7"`.
 */
export async function testControls(app: FastifyInstance): Promise<void> {
  const { days, devices, terminals, grants } = app.stores;
  const { faults, stats, lookupGuard } = app;

  app.post('/__test/devices', async (_request, reply) => {
    const device = await addTestBus(app.stores.db, app.stores.network, devices, app.clock.now());
    return send(reply, device ? { status: 201, body: device } : refusal(507, 'every code is taken', 'No bus code left'));
  });
  app.post('/__test/terminals', async (_request, reply) => {
    const { terminal, secret } = await terminals.enrolDirectly('test');
    return send(reply, { status: 201, body: { terminal_id: terminal.id, secret } });
  });
  app.post('/__test/enrolment-codes', async (_request, reply) => {
    const issued = await terminals.issueCode('test');
    return send(reply, { status: 201, body: issued });
  });
  app.post('/__test/terminals/:id/revoke', async (request, reply) => {
    // Text that is no number becomes NaN, fails the safe-integer test and is answered 404 without
    // asking the store.
    const id = Number((request.params as { id: string }).id);
    return send(reply, Number.isSafeInteger(id) && (await terminals.revoke(id)) ? { status: 200, body: { success: true } } : refusal(404, 'no such terminal', 'Not found'));
  });
  app.get('/__test/devices/:id/sessions', async (request, reply) => {
    const deviceId = deviceKey((request.params as { id: string }).id);
    if (deviceId === undefined) return send(reply, refusal(400, 'deviceId is not valid', 'Invalid deviceId in the path'));
    return send(reply, { status: 200, body: await days.sessionsOfDevice(deviceId) });
  });
  app.get('/__test/sessions/:offlineId', async (request, reply) => {
    const offlineId = (request.params as { offlineId: string }).offlineId;
    // The key `offlineId` is what selects the record-id form; the route name matters only when it
    // ends in `/check`, which would add `exists: false` to the refusal.
    const checked = checkParams('PUT /session/update/:offlineId', { offlineId });
    if (checked) return send(reply, checked);
    const day = await days.storedDay(offlineId);
    return send(reply, day.session ? { status: 200, body: day } : refusal(404, 'no session has this offline_id', 'Session not found'));
  });
  // With `attachValidation` a body that breaks the schema still reaches the handler, which can
  // then word the refusal through `describeProblem`.
  app.post('/__test/faults', { schema: { body: faultsSchema }, attachValidation: true }, async (request, reply) => {
    // Tested before the validation error, so that a missing body, a list or null gets this
    // sentence instead of one about a field.
    if (!isPlainObject(request.body)) return send(reply, refusal(400, 'body is not JSON', 'Invalid faults: the body must be a JSON object'));
    if (request.validationError) {
      const problem = describeProblem((request.validationError as unknown as { validation: SchemaProblem[] }).validation ?? []);
      return send(reply, refusal(400, problem, `Invalid faults: ${problem}`));
    }
    // `deviceId` is taken out because it says where the faults apply and is not itself a setting.
    const { deviceId, ...settings } = request.body as FaultSettings & { deviceId?: number | string };
    // After validation the scope is undefined only when no `deviceId` was sent.
    const scope = deviceId === undefined ? undefined : deviceKey(deviceId);
    const applied = faults.set(settings, scope);
    // The device id goes back as a number in its normal form: `"0042"` becomes the key `"42"` and
    // is answered as 42.
    return send(reply, { status: 200, body: { success: true, data: { ...(applied ?? {}), ...(scope === undefined ? {} : { deviceId: Number(scope) }) } } });
  });
  app.get('/__test/stats', async (request, reply) => {
    const deviceId = (request.query as Record<string, string | undefined>)['deviceId'];
    if (deviceId === undefined) return send(reply, { status: 200, body: stats.view() });
    const key = deviceKey(deviceId);
    return send(reply, key === undefined ? refusal(400, 'deviceId is not valid', 'Invalid deviceId') : { status: 200, body: stats.view(key) });
  });
  app.post('/__test/reset', async (request, reply) => {
    // No body at all counts as `{}`, a full reset; a JSON null is not replaced and is refused
    // below.
    const body = request.body === undefined ? {} : request.body;
    const deviceId = isPlainObject(body) ? body['deviceId'] : undefined;
    // A malformed `deviceId` has to stop here: `deviceKey` gives undefined for it, which below
    // means the reset of everything, so a mistyped id would clear every day.
    if (!isPlainObject(body) || (deviceId !== undefined && deviceKey(deviceId) === undefined)) {
      return send(reply, refusal(400, 'body must be {} or { deviceId }', 'Invalid reset'));
    }
    const scope = deviceKey(deviceId);
    if (scope === undefined) {
      faults.clear();
      stats.clear();
      lookupGuard.clear();
      await days.clearDays();
      grants.forget();
    } else {
      // Empty settings are set for this device alone, since `clear()` takes no scope. The lookup
      // guard is left as it is: it counts by client, not by device.
      faults.set({}, scope);
      stats.clear(scope);
      await days.clearDaysOf(scope);
      grants.forget();
    }
    return send(reply, { status: 200, body: { success: true } });
  });
}
