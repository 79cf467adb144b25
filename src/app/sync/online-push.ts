import type { BackOffice } from '../backoffice/back-office';
import type { Capabilities } from '../backoffice/capabilities';
import { SessionNotFound } from '../backoffice/remote-db.service';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import type { Session, SessionBundle, SessionMetrics, Ticket, Trip } from '../records/records';
import { buildSessionBundle, getSessionMetrics } from '../records/session-totals';
import { batchSize, recordPayload, ticketPayload, tripPayload } from './batch-delivery';
import { nothingDelivered } from './delivered';
import type { DeliveryRecord } from './delivery-record';
import { TRIP_NOT_FOUND } from './session-writes';

/** Attempts of a retried push; the waits between them grow by `RETRY_STEP_MS`. */
export const RETRY_LIMIT = 3;
export const RETRY_STEP_MS = 1000;

export interface OnlinePushDeps {
  remote: BackOffice;
  delivery: DeliveryRecord;
  clock: Clock;
  timers: Timers;
  log: Log;
  /** The synchronization pass, which a sale starts when the back office lacks today's session. */
  syncNow(): Promise<void>;
}

/**
 * What a write does once it is committed on the terminal and the terminal last said it was
 * connected: it delivers its change to the back office at once. Each acknowledgement is recorded;
 * nothing that fails here undoes the write.
 */
export class OnlinePush {
  readonly retryLimit = RETRY_LIMIT;
  /** Per session, the record pushes in order: the end of the last, how many were queued, the outcome of the newest. */
  private readonly recordQueues = new Map<string, { tail: Promise<void>; queued: number; last: Promise<void> }>();

  constructor(private readonly deps: OnlinePushDeps) {}

  /** Runs a push up to `retryLimit` times, waiting 1000 ms, then 2000 ms, between attempts. */
  async safeSync<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await operation();
      } catch (error) {
        if (attempt >= this.retryLimit) throw error;
      }
      await this.delay(RETRY_STEP_MS * attempt);
    }
  }

  delay(ms: number): Promise<void> {
    return this.deps.timers.delay(ms);
  }

  metrics(session: Session): SessionMetrics {
    return getSessionMetrics(session, this.deps.clock.now());
  }

  bundle(session: Session): SessionBundle {
    return buildSessionBundle(session, this.deps.clock.now());
  }

  /** Creates the new session on the back office; rejects with the last attempt's error. */
  async pushNewSession(session: Session): Promise<void> {
    const version = this.deps.delivery.versionOf(session.offline_id);
    const bundle = this.bundle(session);
    this.deps.log.log('sessionData', bundle);
    await this.safeSync(() => this.deps.remote.onlineAddSession(bundle));
    await this.deps.delivery.markDelivered(session, { ...nothingDelivered(), session: true, record: version, bundled: bundledTrips(bundle) });
  }

  /**
   * Sends the session record; rejects with the last attempt's error. The record pushes of one
   * session go one at a time, in order, each with the session as it stands when its turn comes, so
   * an older state never lands after a newer one. A push with a newer one queued behind it is left
   * out: the newer one carries its change, and its outcome is the newer one's.
   */
  pushUpdate(session: Session): Promise<void> {
    const id = session.offline_id;
    let queue = this.recordQueues.get(id);
    if (!queue) this.recordQueues.set(id, (queue = { tail: Promise.resolve(), queued: 0, last: Promise.resolve() }));
    const line = queue;
    const mine = ++line.queued;
    const turn = line.tail.then(async () => {
      if (line.queued !== mine) return false;
      await this.sendRecord(session);
      return true;
    });
    const done: Promise<void> = turn.then((sent) => (sent ? undefined : line.last));
    line.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    line.last = done;
    const forget = () => {
      if (line.queued === mine && this.recordQueues.get(id) === line) this.recordQueues.delete(id);
    };
    done.then(forget, forget);
    return done;
  }

  /**
   * A back office that takes batches gets the record without its trips and the session's totals in
   * one batch, a few hundred bytes whatever the size of the day; the others get the whole session
   * by the specified update.
   */
  private async sendRecord(session: Session): Promise<void> {
    const { remote } = this.deps;
    const version = this.deps.delivery.versionOf(session.offline_id);
    if (batchSize(await remote.capabilities()) > 0) {
      await this.safeSync(async () => {
        const receipt = await remote.deliverBatch(session.offline_id, { session: recordPayload(session), trips: [], tickets: [], sessionUpdate: this.metrics(session) });
        if (receipt.session === undefined) throw new Error('the back office did not acknowledge the session record');
      });
    } else {
      await this.safeSync(() => remote.onlineUpdateSession(session));
    }
    await this.deps.delivery.markDelivered(session, { ...nothingDelivered(), session: true, record: version });
  }

  /** Never rejects: a failure is logged and the ticket waits for the pass. */
  async pushTicket(ticket: Ticket, session: Session): Promise<Ticket> {
    const { remote, delivery } = this.deps;
    try {
      const capabilities = await remote.capabilities();
      if (batchSize(capabilities) > 0) return await this.batchTicket(ticket, session);
      if (!(await sessionHeld(remote, capabilities, session))) {
        await this.deps.syncNow();
        return ticket;
      }
      const trip = session.trips?.find((candidate) => candidate?.trip_id === ticket.trip_id);
      if (!trip) throw new Error(TRIP_NOT_FOUND);
      const delivered = nothingDelivered();
      if (await remote.checkTripExists(ticket.trip_id)) {
        await remote.onlineUpdateTrip(trip, this.metrics(session));
      } else {
        await remote.onlineAddTrip({ ...trip, is_online: false, offline_session_id: session.offline_id }, this.metrics(session));
        delivered.trips.add(trip.trip_id);
        await delivery.markDelivered(session, delivered);
      }
      if (!(await remote.checkTicketExists(ticket.ticket_id))) {
        const answer = await remote.onlineAddTicket(ticket, session.offline_id, this.metrics(session));
        await delivery.markDelivered(session, { ...nothingDelivered(), tickets: new Set([ticket.ticket_id]) });
        return answer;
      }
      await delivery.markDelivered(session, nothingDelivered(), true);
      return ticket;
    } catch (error) {
      this.deps.log.error('Online ticket addition failed:', error);
      return ticket;
    }
  }

  /**
   * The sale in one batch: its trip (created, or updated with its new totals), the ticket and the
   * session's totals. A back office without the session gets a pass, as in the request chain.
   * The flags follow the chain's: the trip when it was created, the ticket when it was new.
   */
  private async batchTicket(ticket: Ticket, session: Session): Promise<Ticket> {
    const { remote, delivery, log } = this.deps;
    const trip = session.trips?.find((candidate) => candidate?.trip_id === ticket.trip_id);
    if (!trip) throw new Error(TRIP_NOT_FOUND);
    log.log('🔄 Syncing sale in one batch:', ticket.ticket_id);
    let receipt;
    try {
      receipt = await remote.deliverBatch(session.offline_id, {
        trips: [tripPayload(trip, session.offline_id)],
        tickets: [ticketPayload(ticket, session.offline_id)],
        sessionUpdate: this.metrics(session),
      });
    } catch (error) {
      if (!(error instanceof SessionNotFound)) throw error;
      await this.deps.syncNow();
      return ticket;
    }
    const delivered = nothingDelivered();
    if (receipt.trips[trip.trip_id] === 'created') delivered.trips.add(trip.trip_id);
    const outcome = receipt.tickets[ticket.ticket_id];
    if (outcome === 'created') delivered.tickets.add(ticket.ticket_id);
    await delivery.markDelivered(session, delivered, outcome !== 'created');
    if (!outcome) throw new Error('the back office did not acknowledge the ticket');
    log.log(outcome === 'created' ? '✅ Ticket synced:' : 'ℹ️ Ticket already exists online:', ticket.ticket_id);
    return ticket;
  }

  /** Never rejects: a failure is logged and the trip waits for the pass. */
  async pushTrip(stored: Trip, session: Session): Promise<Trip> {
    const { remote } = this.deps;
    try {
      const capabilities = await remote.capabilities();
      if (batchSize(capabilities) > 0) return await this.batchTrip(stored, session);
      if (!(await sessionHeld(remote, capabilities, session))) {
        const bundle = this.bundle(session);
        await remote.onlineAddSession(bundle);
        await this.deps.delivery.markDelivered(session, { ...nothingDelivered(), bundled: bundledTrips(bundle) });
      }
      if (await remote.checkTripExists(stored.trip_id)) return stored;
      const answer = await remote.onlineAddTrip(stored, this.metrics(session));
      stored.is_online = true;
      await this.deps.delivery.markDelivered(session, { ...nothingDelivered(), trips: new Set([stored.trip_id]) }, true);
      return answer;
    } catch (error) {
      this.deps.log.error('Online trip addition failed:', error);
      return stored;
    }
  }

  /**
   * The new trip in one batch. A back office without the session gets the session's bundle, as in
   * the request chain, which brings the trip; the trip is then left for the pass to mark.
   */
  private async batchTrip(stored: Trip, session: Session): Promise<Trip> {
    const { remote, delivery } = this.deps;
    let receipt;
    try {
      receipt = await remote.deliverBatch(session.offline_id, { trips: [tripPayload(stored, session.offline_id)], tickets: [], sessionUpdate: this.metrics(session) });
    } catch (error) {
      if (!(error instanceof SessionNotFound)) throw error;
      const bundle = this.bundle(session);
      await remote.onlineAddSession(bundle);
      await delivery.markDelivered(session, { ...nothingDelivered(), bundled: bundledTrips(bundle) });
      return stored;
    }
    if (!receipt.trips[stored.trip_id]) throw new Error('the back office did not acknowledge the trip');
    stored.is_online = true;
    await delivery.markDelivered(session, { ...nothingDelivered(), trips: new Set([stored.trip_id]) }, true);
    return stored;
  }
}

/**
 * Whether the back office holds the session: its summary when the back office offers one, else
 * the whole day's lookup (which, as the request chain does, takes any session of the bus that day).
 * A failed lookup counts as no session.
 */
export async function sessionHeld(remote: BackOffice, capabilities: Capabilities, session: Session): Promise<boolean> {
  const deviceId = String(session.device_id);
  // Another session of the bus that day is not this one: the back office lacks this one.
  if (capabilities.offered.has('session-summary')) return (await remote.sessionSummary(deviceId, session.selling_date))?.offline_id === session.offline_id;
  return (await remote.remoteSessions(deviceId, session.selling_date)) !== undefined;
}

/** The trips a session bundle carries, which the back office holds once it took the bundle. */
export function bundledTrips(bundle: SessionBundle): string[] {
  return bundle.trips.map((trip) => trip.trip_id);
}
