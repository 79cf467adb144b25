import { isRefusal } from '../backoffice/back-office';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import type { Session, SessionBundle, SessionMetrics, Ticket, Trip } from '../records/records';
import { buildSessionBundle, getSessionMetrics } from '../records/session-totals';
import { bundledTrips } from './courier';
import type { Couriers } from './couriers';
import { nothingDelivered } from './delivered';
import type { DeliveryRecord } from './delivery-record';
import type { Refusals } from './refusals';

/** Attempts of a retried push; the waits between them grow by `RETRY_STEP_MS`. */
export const RETRY_LIMIT = 3;
export const RETRY_STEP_MS = 1000;

export interface OnlinePushDeps {
  couriers: Pick<Couriers, 'current'>;
  delivery: DeliveryRecord;
  clock: Clock;
  timers: Timers;
  log: Log;
  refusals: Refusals;
  /** The synchronization pass, which a sale starts when the back office lacks today's session. */
  syncNow(): Promise<void>;
}

/**
 * What a write does once it is committed on the terminal and the terminal last said it was
 * connected: it delivers its change to the back office at once. Each acknowledgement is recorded;
 * nothing that fails here undoes the write. A refusal of the back office (the terminal, or the
 * bus) is tried once, never again: the change waits on the terminal as it would offline, and a
 * bus refused is not asked for again until the next sign-in or enrolment.
 */
export class OnlinePush {
  readonly retryLimit = RETRY_LIMIT;
  /** Per session, the record pushes in order: the end of the last, how many were queued, the outcome of the newest. */
  private readonly recordQueues = new Map<string, { tail: Promise<void>; queued: number; last: Promise<void> }>();

  constructor(private readonly deps: OnlinePushDeps) {}

  /**
   * Runs a push up to `retryLimit` times, waiting 1000 ms, then 2000 ms, between attempts; a
   * refusal ends it at once, as another attempt would be refused too.
   */
  async safeSync<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await operation();
      } catch (error) {
        if (attempt >= this.retryLimit || isRefusal(error)) throw error;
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

  /**
   * Creates the new session on the back office; rejects with the last attempt's error. A refused
   * push resolves: the session waits on the terminal, as offline.
   */
  async pushNewSession(session: Session): Promise<void> {
    if (this.heldBack(session)) return;
    const version = this.deps.delivery.versionOf(session.offline_id);
    const bundle = this.bundle(session);
    this.deps.log.log('sessionData', bundle);
    const courier = await this.deps.couriers.current();
    try {
      await this.safeSync(() => courier.createSession(bundle));
    } catch (error) {
      if (this.deps.refusals.note(error, session.device_id)) return;
      throw error;
    }
    await this.deps.delivery.markDelivered(session, { ...nothingDelivered(), session: true, record: version, bundled: bundledTrips(bundle) });
  }

  /**
   * Sends the session record; rejects with the last attempt's error, and resolves when refused
   * (the record waits on the terminal, as offline). The record pushes of one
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

  private async sendRecord(session: Session): Promise<void> {
    if (this.heldBack(session)) return;
    const version = this.deps.delivery.versionOf(session.offline_id);
    const courier = await this.deps.couriers.current();
    try {
      await this.safeSync(() => courier.sendRecord(session));
    } catch (error) {
      if (this.deps.refusals.note(error, session.device_id)) return;
      throw error;
    }
    await this.deps.delivery.markDelivered(session, { ...nothingDelivered(), session: true, record: version });
  }

  /** The bus's days are refused to this terminal until its next sign-in: nothing is asked. */
  private heldBack(session: Session): boolean {
    if (!this.deps.refusals.holdsBack(session.device_id)) return false;
    this.deps.log.log('ℹ️ Push held back: the back office refuses this bus to this terminal', session.offline_id);
    return true;
  }

  /**
   * Never rejects: a failure is logged and the ticket waits for the pass. A back office without
   * the session gets a pass, which creates it.
   */
  async pushTicket(ticket: Ticket, session: Session): Promise<Ticket> {
    const { delivery } = this.deps;
    if (this.heldBack(session)) return ticket;
    try {
      const courier = await this.deps.couriers.current();
      return await courier.sendSale(
        ticket,
        session,
        (delivered, publish) => delivery.markDelivered(session, delivered, publish),
        () => this.deps.syncNow(),
      );
    } catch (error) {
      this.deps.log.error('Online ticket addition failed:', error);
      this.deps.refusals.note(error, session.device_id);
      return ticket;
    }
  }

  /**
   * Never rejects: a failure is logged and the trip waits for the pass. A back office without the
   * session gets the session's bundle, which brings the trip; the trip is then left for the pass
   * to mark.
   */
  async pushTrip(stored: Trip, session: Session): Promise<Trip> {
    const { delivery } = this.deps;
    if (this.heldBack(session)) return stored;
    try {
      const courier = await this.deps.couriers.current();
      const outcome = await courier.sendTrip(stored, session, async () => {
        const bundle = this.bundle(session);
        await courier.createSession(bundle);
        await delivery.markDelivered(session, { ...nothingDelivered(), bundled: bundledTrips(bundle) });
      });
      if (!outcome.taken) return stored;
      stored.is_online = true;
      await delivery.markDelivered(session, { ...nothingDelivered(), trips: new Set([stored.trip_id]) }, true);
      return outcome.answer;
    } catch (error) {
      this.deps.log.error('Online trip addition failed:', error);
      this.deps.refusals.note(error, session.device_id);
      return stored;
    }
  }
}
