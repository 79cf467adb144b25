/**
 * The delivery batch: a session's records (the session when it comes along, trips, tickets, the
 * totals) delivered in one transaction, answered with the receipt of every record.
 */
import { refusal, success } from '../../answer';
import { deviceKey, isPlainObject, list, metricsSchema, record, sessionSchema, ticketSchema, tripSchema, voidSchema } from '../../schema';
import { type ApiRoute, SESSION_NOT_FOUND } from './api-route';
import { sessionMoved, sessionWriteRefusal, ticketRewritten, voidRefused } from './access';
import { isRecordId } from './route-table';

type Doc = Record<string, unknown>;

/** The session record when it comes along, trips, tickets, the voids and the totals. */
const batchSchema = record({ session: sessionSchema, trips: list(tripSchema), tickets: list(ticketSchema), voids: list(voidSchema), sessionUpdate: metricsSchema }, [
  'trips',
  'tickets',
  'sessionUpdate',
]);

/**
 * The checks that need only the body come first, then the terminal's access, then the delivery, so
 * a batch refused by an early check never reaches the store.
 */
export const deliveryBatch: ApiRoute = {
  name: 'POST /session/:offlineId/batch',
  body: { schema: batchSchema, what: 'batch' },
  // Called before the body's validation result is looked at, hence the shape tests. The device
  // named by the session in the batch comes first; failing that, the held session is looked up,
  // and only when the path's id has the right form.
  async deviceOf(stores, params, body) {
    return (
      (isPlainObject(body['session']) ? deviceKey(body['session']['device_id']) : undefined) ??
      (isRecordId(params['offlineId']) ? deviceKey(await stores.days.deviceOfSession(params['offlineId'])) : undefined)
    );
  },
  /** Its size and the records it names checked, then delivered. */
  async answer(call) {
    const { app, params, body, terminal } = call;
    const { maxBatch } = app.config;
    const offlineId = params['offlineId'];
    const session = body['session'] as Doc | undefined;
    // These casts rely on the schema: trips and tickets are required, and a body that fails
    // validation is refused before answer runs. Session and voids may be absent.
    const trips = body['trips'] as Doc[];
    const tickets = body['tickets'] as Doc[];
    const voids = body['voids'] as Doc[] | undefined;
    // Voids count towards the limit too: with a limit of 100, 60 trips, 39 tickets and 2 voids
    // make 101 and are refused.
    if (trips.length + tickets.length + (voids?.length ?? 0) > maxBatch) {
      return refusal(413, `a batch carries at most ${maxBatch} trips and tickets`, `Batch too large: at most ${maxBatch} trips and tickets`);
    }
    if (session !== undefined && session['offline_id'] !== offlineId) {
      return refusal(400, 'session.offline_id differs from the path', 'Invalid batch: session.offline_id differs from the path');
    }
    // Each trip must name the path's session; one without offline_session_id counts as a stray.
    // The refusal gives the index of the first.
    const strayTrip = trips.findIndex((trip) => trip['offline_session_id'] !== offlineId);
    if (strayTrip >= 0) {
      return refusal(400, `trips[${strayTrip}].offline_session_id differs from the path`, "Invalid batch: a trip's offline_session_id differs from the path");
    }
    // Unlike a trip, a ticket may leave the session's id out; only a different one is refused.
    const strayTicket = tickets.findIndex((ticket) => ticket['offline_id'] !== undefined && ticket['offline_id'] !== offlineId);
    if (strayTicket >= 0) {
      return refusal(400, `tickets[${strayTicket}].offline_id differs from the path`, "Invalid batch: a ticket's offline_id differs from the path");
    }
    // Without a session in the batch there is no device to compare, so only a held session is
    // checked. If none is held either, this passes and the delivery answers no-session.
    const refused = await sessionWriteRefusal(call, offlineId, session === undefined ? undefined : deviceKey(session['device_id']));
    if (refused) return refused;
    const outcome = await app.stores.days.deliverBatch(
      offlineId,
      { session, trips, tickets, voids, sessionUpdate: body['sessionUpdate'] as Doc },
      { terminal, route: deliveryBatch.name },
    );
    switch (outcome.kind) {
      case 'no-session':
        return refusal(404, 'no session has this offline_id', SESSION_NOT_FOUND);
      case 'no-trip':
        return refusal(404, `ticket ${outcome.id} names a trip not held`, 'Trip does not exist. Please add trip first.');
      case 'other-session':
        return refusal(409, `${outcome.what} ${outcome.id} belongs to another session`, `${outcome.what === 'trip' ? 'Trip' : 'Ticket'} belongs to another session`);
      case 'moved':
        return sessionMoved();
      case 'rewritten':
        return ticketRewritten(outcome.id);
      case 'void-refused':
        return voidRefused(outcome.id, outcome.problem);
      case 'written':
        // The duplicate flag is for serve, which counts it in the statistics; the batch's write
        // metrics come from the receipt.
        return { ...success(outcome.receipt), duplicate: outcome.duplicate };
    }
  },
};
