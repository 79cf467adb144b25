import type { BackOffice } from '../backoffice/back-office';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import type { Session, SessionBundle, SessionMetrics, Ticket, Trip } from '../records/records';
import { buildSessionBundle, getSessionMetrics } from '../records/session-totals';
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

  /** Sends the session record; rejects with the last attempt's error. */
  async pushUpdate(session: Session): Promise<void> {
    const version = this.deps.delivery.versionOf(session.offline_id);
    await this.safeSync(() => this.deps.remote.onlineUpdateSession(session));
    await this.deps.delivery.markDelivered(session, { ...nothingDelivered(), session: true, record: version });
  }

  /** Never rejects: a failure is logged and the ticket waits for the pass. */
  async pushTicket(ticket: Ticket, session: Session): Promise<Ticket> {
    const { remote, delivery } = this.deps;
    try {
      if (!(await remote.remoteSessions(String(session.device_id), session.selling_date))) {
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

  /** Never rejects: a failure is logged and the trip waits for the pass. */
  async pushTrip(stored: Trip, session: Session): Promise<Trip> {
    const { remote } = this.deps;
    try {
      if (!(await remote.remoteSessions(String(session.device_id), session.selling_date))) {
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
}

/** The trips a session bundle carries, which the back office holds once it took the bundle. */
export function bundledTrips(bundle: SessionBundle): string[] {
  return bundle.trips.map((trip) => trip.trip_id);
}
