import { BehaviorSubject, type Observable } from 'rxjs';
import type { RemoteDbService } from '../backoffice/remote-db.service';
import { DAY_ENDED, isDayEnded, resumeDay } from '../records/day-end';
import type { Session, SessionBundle, SessionMetrics, Ticket, Trip } from '../records/records';
import { amount, buildSessionBundle, copyTotalsToActiveLine, getSessionMetrics, updateSolde } from '../records/session-totals';
import { isCurrentServiceDay } from '../records/service-day';
import { timestamp, today } from '../records/time-forms';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { NetworkStatus, NetworkStatusPort } from '../platform/network-status';
import type { Timers } from '../platform/timers';
import { holdsUndelivered, tripsOf, undeliveredTickets, undeliveredTrips } from '../store/delivery-state';
import type { LocalDbService } from '../store/local-db.service';
import type { SessionOutbox } from '../store/session-outbox';
import { type Delivered, applyDelivered, nothingDelivered } from './delivered';

export interface SessionServiceDeps {
  local: LocalDbService;
  remote: RemoteDbService;
  network: NetworkStatusPort;
  clock: Clock;
  timers: Timers;
  log: Log;
  /** Sessions the purge took off the terminal before the back office had all of them. */
  outbox?: Pick<SessionOutbox, 'list' | 'remove' | 'update'>;
}

/** The period of the synchronization loop. */
export const SYNC_PERIOD_MS = 300_000;
/** Attempts of a retried push; the waits between them grow by `RETRY_STEP_MS`. */
export const RETRY_LIMIT = 3;
export const RETRY_STEP_MS = 1000;

export const NO_ACTIVE_SESSION = 'No active session found for today.';
export const TRIP_NOT_FOUND = 'Trip not found in session';
export const SESSION_EXISTS = 'Une session existe déjà';

/**
 * Owns the current session; every change goes through it. Each write changes the object it is
 * handed, in place, saves it to the local store and publishes that very object before anything
 * touches the network; when the terminal last said it was connected, the write then pushes its
 * change to the back office. A synchronization pass sends whatever is left.
 */
export class SessionService {
  protected readonly currentSessionSubject = new BehaviorSubject<Session | undefined>(undefined);
  readonly currentSession$: Observable<Session | undefined> = this.currentSessionSubject.asObservable();
  readonly networkStatus$ = new BehaviorSubject<boolean>(false);
  readonly errorLog: string[] = [];
  readonly retryLimit = RETRY_LIMIT;

  /** The pass guard: true while a pass runs. */
  private _isSyncing = false;
  /** Whether a write has published a session yet: the start-up load never replaces one. */
  private published = false;
  /**
   * The object most recently handed over or published for each session. A save that comes after
   * a wait on the network puts its flags on this object and saves it, so that it never stores a
   * state older than a write made meanwhile.
   */
  private readonly newest = new Map<string, Session>();
  /** Ended sessions whose record, as sent, the back office acknowledged during this service's life. */
  private readonly acknowledged = new Map<string, string>();
  private readonly stops: (() => void)[] = [];

  constructor(protected readonly deps: SessionServiceDeps) {
    this.monitorNetwork();
    void this.loadCurrentSession();
    this.autoSyncLoop();
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** Stops the loop and the network listener; for tests and teardown, the app never calls it. */
  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  async addSession(session: Session): Promise<void> {
    const existing = await this.deps.local.verifSession(session.device_id);
    if (existing) throw new Error(SESSION_EXISTS);
    this.track(session);
    session.is_online = false;
    await this.deps.local.storeSessionLocally(session);
    this.publish(session);
    if (!this.networkStatus$.value) return;

    const bundle = this.buildSessionBundle(session);
    this.deps.log.log('sessionData', bundle);
    await this.safeSync(() => this.deps.remote.onlineAddSession(bundle));
    await this.saveNewest(session, { ...nothingDelivered(), session: true }, { save: (s) => this.deps.local.initLocalSession(s) });
  }

  async updateSession(session: Session): Promise<void> {
    const { pushed } = await this.saveSession(session);
    await pushed;
  }

  /**
   * `updateSession` in two halves: resolves once the session is saved locally and published
   * (rejecting when the local save fails), and gives the push, which the caller must await or
   * catch. A screen waits for the first half only, to tell the conductor what is stored.
   */
  async saveSession(session: Session): Promise<{ pushed: Promise<void> }> {
    this.track(session);
    await this.deps.local.updateLocalSession(session);
    this.publish(session);
    return { pushed: this.pushUpdate(session) };
  }

  /**
   * Takes an ended day up again: its end is cleared, saved, published and sent as an update.
   * When the local save fails the session keeps its end, and the failure is raised; a failed
   * push is logged, and the next end of service sends the day again.
   */
  async resumeService(session: Session): Promise<void> {
    const ended = { end_time: session.end_time, is_activeted: session.is_activeted };
    resumeDay(session);
    let pushed: Promise<void>;
    try {
      ({ pushed } = await this.saveSession(session));
    } catch (error) {
      Object.assign(session, ended);
      this.logError('resumeService', session.offline_id, error);
      throw error;
    }
    pushed.catch((error: unknown) => this.logError('resumeService', session.offline_id, error));
  }

  async addTicket(ticket: Ticket, session: Session): Promise<Ticket> {
    this.deps.log.log('addTicket params from session.service', ticket, session);
    try {
      // Nothing is sold into a day whose end is recorded until the service is taken up again.
      if (isDayEnded(session)) throw new Error(DAY_ENDED);
      this.track(session);
      if (!session.trips) session.trips = [];
      const trip = session.trips.find((candidate) => candidate?.trip_id === ticket.trip_id);
      if (!trip) throw new Error(TRIP_NOT_FOUND);
      // The ticket joins its trip before the first wait, so two quick sales get consecutive codes.
      (trip.tickets ??= []).push(ticket);
      trip.tickets_count = amount(trip.tickets_count) + 1;
      trip.revenue = amount(trip.revenue) + amount(ticket.price);
      session.ticket_count = amount(session.ticket_count) + 1;
      session.revenue = amount(session.revenue) + amount(ticket.price);
      updateSolde(session);
      copyTotalsToActiveLine(session);
      await this.deps.local.updateLocalSession(session);
    } catch (error) {
      this.logError('addTicket', ticket?.ticket_id, error);
      throw error;
    }
    this.publish(session);
    if (!this.networkStatus$.value) return ticket;
    return this.pushTicket(ticket, session);
  }

  async addTrip(trip: Trip, session: Session): Promise<Trip> {
    let stored: Trip;
    try {
      if (isDayEnded(session)) throw new Error(DAY_ENDED);
      this.track(session);
      // The previous trip's end and the new trip go to the store in one save: a session saved
      // between the two would have no active trip to sell into.
      this.deactivateActiveTrips(session);
      stored = { ...trip, is_online: false, offline_session_id: session.offline_id };
      if (!session.trips) session.trips = [];
      session.trips.push(stored);
      session.trajet_count = amount(session.trajet_count) + 1;
      copyTotalsToActiveLine(session);
      await this.deps.local.updateLocalSession(session);
    } catch (error) {
      this.logError('addTrip', trip?.trip_id, error);
      throw error;
    }
    this.publish(session);
    if (!this.networkStatus$.value) return stored;
    return this.pushTrip(stored, session);
  }

  private async pushUpdate(session: Session): Promise<void> {
    if (!this.networkStatus$.value) return;
    const sent = recordView(session);
    await this.safeSync(() => this.deps.remote.onlineUpdateSession(session));
    if (session.is_activeted !== true) this.acknowledged.set(session.offline_id, sent);
    await this.saveNewest(session, { ...nothingDelivered(), session: true });
  }

  getSessionMetrics(session: Session): SessionMetrics {
    return getSessionMetrics(session, this.deps.clock.now());
  }

  /**
   * The synchronization pass: delivers today's active session, its trips and its tickets, then
   * the sessions that ended and those the purge kept aside. One pass at a time; it rejects only
   * when the terminal cannot say whether it is connected.
   */
  async syncNow(): Promise<void> {
    const { log } = this.deps;
    log.log('syncNow');
    if (this._isSyncing) {
      log.log('❌ Sync skipped: already syncing');
      return;
    }
    // Raised before the first wait, so a pass asked for at any later moment is skipped.
    this._isSyncing = true;
    try {
      const status = await this.deps.network.getStatus();
      if (status?.connected !== true) {
        log.log('❌ Sync skipped: no internet connection');
        return;
      }
      try {
        log.log('🔄 Starting sync...');
        let current: string | undefined;
        try {
          current = await this.syncTodaysSession();
        } catch (error) {
          log.error('❌ Sync failed:', error);
          this.logError('syncNow', 'global', error);
        }
        await this.syncEndedSessions(current);
        await this.syncKeptSessions();
      } finally {
        log.log('🏁 Sync process ended');
      }
    } finally {
      this._isSyncing = false;
    }
  }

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

  /** The payload that creates the session on the back office, built from its present values. */
  protected buildSessionBundle(session: Session): SessionBundle {
    return buildSessionBundle(session, this.deps.clock.now());
  }

  /** Ends every active trip at the current time. */
  protected deactivateActiveTrips(session: Session): void {
    if (!session.trips) return;
    const now = timestamp(this.deps.clock.now());
    for (const trip of session.trips) {
      if (trip?.is_activated === true) {
        trip.is_activated = false;
        trip.arrival_time = now;
      }
    }
  }

  /** Adds "❌ {context} [{identifier}]: {detail}" to the error log and to the console. */
  protected logError(context: string, identifier: unknown, error: unknown): void {
    const line = `❌ ${context} [${String(identifier)}]: ${errorDetail(error)}`;
    this.errorLog.push(line);
    this.deps.log.warn(line);
  }

  /** The flag follows the terminal's first answer and every change; a change that says connected starts a pass. */
  protected monitorNetwork(): void {
    const { network, log } = this.deps;
    let changed = false;
    new Promise<NetworkStatus>((resolve) => resolve(network.getStatus())).then(
      // A change reported before the first answer is newer than it.
      (status) => changed || this.networkStatus$.next(status?.connected === true),
      (error: unknown) => log.error('❌ Network status unavailable:', error),
    );
    try {
      this.stops.push(
        network.onChange((status) => {
          changed = true;
          const connected = status?.connected === true;
          this.networkStatus$.next(connected);
          if (connected) this.startPass();
        }),
      );
    } catch (error) {
      log.error('❌ Network status events unavailable:', error);
    }
  }

  protected autoSyncLoop(): void {
    this.stops.push(this.deps.timers.every(SYNC_PERIOD_MS, () => this.startPass()));
  }

  /** The first stored session flagged active, whatever its device or date. */
  protected async loadCurrentSession(): Promise<void> {
    let sessions: Session[];
    try {
      sessions = await this.deps.local.getSessionsLocally();
    } catch {
      return;
    }
    const active = Array.isArray(sessions) ? sessions.find((session) => session?.is_activeted === true) : undefined;
    if (active && !this.published) this.publish(active);
  }

  protected publish(session: Session): void {
    this.published = true;
    this.track(session);
    this.currentSessionSubject.next(session);
  }

  private startPass(): void {
    this.syncNow().catch((error: unknown) => this.deps.log.error('❌ Sync failed:', error));
  }

  private track(session: Session): void {
    if (typeof session?.offline_id === 'string') this.newest.set(session.offline_id, session);
  }

  /** The newest object of the session that the service knows, or the one given. */
  private newestOf(session: Session): Session {
    return this.newest.get(session.offline_id) ?? session;
  }

  /**
   * Sets the delivered flags on the session and on its newest object, and saves (and publishes)
   * the newest one.
   */
  private async saveNewest(
    session: Session,
    delivered: Delivered,
    options: { save?: (session: Session) => Promise<void>; publish?: boolean } = {},
  ): Promise<void> {
    const target = this.newestOf(session);
    applyDelivered(session, delivered);
    if (target !== session) applyDelivered(target, delivered);
    await (options.save ?? ((s: Session) => this.deps.local.updateLocalSession(s)))(target);
    if (options.publish) this.publish(target);
  }

  /** Flags set in memory only; they reach the store with the next save of the object. */
  private mirror(session: Session, delivered: Delivered): void {
    applyDelivered(session, delivered);
    const target = this.newestOf(session);
    if (target !== session) applyDelivered(target, delivered);
  }

  private async pushTicket(ticket: Ticket, session: Session): Promise<Ticket> {
    const { remote } = this.deps;
    try {
      if (!(await remote.remoteSessions(String(session.device_id), session.selling_date))) {
        await this.syncNow();
        return ticket;
      }
      const trip = session.trips?.find((candidate) => candidate?.trip_id === ticket.trip_id);
      if (!trip) throw new Error(TRIP_NOT_FOUND);
      const delivered = nothingDelivered();
      if (await remote.checkTripExists(ticket.trip_id)) {
        await remote.onlineUpdateTrip(trip, this.getSessionMetrics(session));
      } else {
        await remote.onlineAddTrip({ ...trip, is_online: false, offline_session_id: session.offline_id }, this.getSessionMetrics(session));
        delivered.trips.add(trip.trip_id);
        this.mirror(session, delivered);
      }
      if (!(await remote.checkTicketExists(ticket.ticket_id))) {
        const answer = await remote.onlineAddTicket(ticket, session.offline_id, this.getSessionMetrics(session));
        delivered.tickets.add(ticket.ticket_id);
        this.mirror(session, delivered);
        return answer;
      }
      await this.saveNewest(session, delivered, { publish: true });
      return ticket;
    } catch (error) {
      this.deps.log.error('Online ticket addition failed:', error);
      return ticket;
    }
  }

  private async pushTrip(stored: Trip, session: Session): Promise<Trip> {
    const { remote } = this.deps;
    try {
      if (!(await remote.remoteSessions(String(session.device_id), session.selling_date))) {
        await remote.onlineAddSession(this.buildSessionBundle(session));
      }
      if (await remote.checkTripExists(stored.trip_id)) return stored;
      const answer = await remote.onlineAddTrip(stored, this.getSessionMetrics(session));
      stored.is_online = true;
      const delivered = nothingDelivered();
      delivered.trips.add(stored.trip_id);
      await this.saveNewest(session, delivered, { publish: true });
      return answer;
    } catch (error) {
      this.deps.log.error('Online trip addition failed:', error);
      return stored;
    }
  }

  /** The current day's active session, its trips, then its tickets; gives the session's identifier. */
  private async syncTodaysSession(): Promise<string> {
    const { local, remote, log } = this.deps;
    const now = this.deps.clock.now();
    const session = (await local.getSessionsLocally()).find((s) => s?.is_activeted === true && isCurrentServiceDay(s, now));
    if (!session) {
      log.error('❌ No active session found for today:', today(now));
      throw new Error(NO_ACTIVE_SESSION);
    }
    if (!(await remote.remoteSessions(String(session.device_id), session.selling_date))) {
      log.log('➕ Creating new remote session...');
      await remote.onlineAddSession(this.buildSessionBundle(session));
      await this.saveLatest(session.offline_id, { ...nothingDelivered(), session: true }, false);
      log.log('✅ Remote session created');
      return session.offline_id;
    }
    const delivered = nothingDelivered();
    await this.deliverTrips(session, delivered);
    await this.deliverTickets(session, delivered);
    delivered.session = true;
    await this.saveLatest(session.offline_id, delivered, true);
    log.log('✅ Sync completed successfully');
    return session.offline_id;
  }

  /** Every trip not marked online, in list order; the first failure ends the pass. */
  private async deliverTrips(session: Session, delivered: Delivered): Promise<void> {
    const { remote, log } = this.deps;
    const offlineTrips = undeliveredTrips(session);
    log.log('offlineTrips', offlineTrips);
    for (const trip of offlineTrips) {
      log.log('🔄 Syncing trip:', trip.trip_id);
      try {
        const payload: Trip = {
          ...trip,
          is_online: false,
          offline_session_id: session.offline_id,
          arrival_time: trip.arrival_time ? trip.arrival_time : null,
        };
        if (await remote.checkTripExists(trip.trip_id)) {
          await remote.onlineUpdateTrip(payload, this.getSessionMetrics(session));
        } else {
          await remote.onlineAddTrip(payload, this.getSessionMetrics(session));
        }
        trip.is_online = true;
        delivered.trips.add(trip.trip_id);
        log.log('✅ Trip synced:', trip.trip_id);
      } catch (error) {
        log.error('❌ Error syncing trip:', trip.trip_id, error);
        throw error;
      }
    }
  }

  /** Every ticket not marked online, trip by trip, in list order; the first failure ends the pass. */
  private async deliverTickets(session: Session, delivered: Delivered): Promise<void> {
    const { remote, log } = this.deps;
    for (const trip of tripsOf(session)) {
      for (const ticket of undeliveredTickets(trip)) {
        log.log('🔄 Syncing ticket:', ticket.ticket_id);
        try {
          if (await remote.checkTicketExists(ticket.ticket_id)) {
            log.log('ℹ️ Ticket already exists online:', ticket.ticket_id);
          } else {
            const payload: Ticket = { ...ticket, is_online: false, offline_id: session.offline_id };
            await remote.onlineAddTicket(payload, session.offline_id, this.getSessionMetrics(session));
            log.log('✅ Ticket synced:', ticket.ticket_id);
          }
          ticket.is_online = true;
          delivered.tickets.add(ticket.ticket_id);
        } catch (error) {
          log.error('❌ Error syncing ticket:', ticket.ticket_id, error);
          throw error;
        }
      }
    }
  }

  /**
   * Puts what the pass delivered on the latest version of the session: the object the screens
   * last handed over, or else the stored copy read now. A session the purge has taken away
   * meanwhile is not stored again; its kept copy gets the flags instead.
   */
  private async saveLatest(offlineId: string, delivered: Delivered, publish: boolean): Promise<void> {
    const stored = (await this.deps.local.getSessionsLocally()).find((s) => s?.offline_id === offlineId);
    if (!stored) {
      await this.markKept(offlineId, delivered);
      return;
    }
    const target = this.newest.get(offlineId) ?? stored;
    applyDelivered(target, delivered);
    await this.deps.local.updateLocalSession(target);
    if (publish) this.publish(target);
  }

  private async markKept(offlineId: string, delivered: Delivered): Promise<void> {
    const outbox = this.deps.outbox;
    if (!outbox) return;
    const entry = (await outbox.list()).find((kept) => kept.offline_id === offlineId);
    if (!entry) return;
    applyDelivered(entry.session, delivered);
    await outbox.update(offlineId, entry.token, entry.session);
  }

  /**
   * Sessions ended on this terminal whose record or records the back office may lack: an end of
   * service saved offline is marked online by its screen, so every ended session still stored is
   * sent once in the life of the service, and again whenever it changes.
   */
  private async syncEndedSessions(current: string | undefined): Promise<void> {
    let stored: Session[];
    try {
      stored = await this.deps.local.getSessionsLocally();
    } catch (error) {
      this.logError('syncNow', 'ended', error);
      return;
    }
    for (const session of stored) {
      if (session?.is_activeted === true || session.offline_id === current) continue;
      const latest = this.newest.get(session.offline_id) ?? session;
      const sent = recordView(latest);
      if (this.acknowledged.get(session.offline_id) === sent && !holdsUndelivered({ ...latest, is_online: true })) continue;
      try {
        const delivered = await this.deliverWhole(latest);
        this.acknowledged.set(session.offline_id, sent);
        await this.saveLatest(session.offline_id, delivered, false);
      } catch (error) {
        this.deps.log.error('❌ Error syncing session:', session.offline_id, error);
        this.logError('syncNow', session.offline_id, error);
      }
    }
  }

  /** Sessions of earlier days that the purge kept aside, each removed once delivered. */
  private async syncKeptSessions(): Promise<void> {
    const outbox = this.deps.outbox;
    if (!outbox) return;
    let kept: Awaited<ReturnType<typeof outbox.list>>;
    let stored: Set<string>;
    try {
      kept = await outbox.list();
      stored = new Set((await this.deps.local.getSessionsLocally()).map((session) => session?.offline_id));
    } catch (error) {
      this.logError('syncNow', 'kept', error);
      return;
    }
    for (const entry of kept) {
      // The copy in the store is newer than the kept one; it is sent from there.
      if (stored.has(entry.offline_id)) continue;
      const delivered = nothingDelivered();
      try {
        await this.deliverWhole(entry.session, delivered);
        if (await outbox.remove(entry.offline_id, entry.token)) this.deps.log.log('✅ Kept session synced:', entry.offline_id);
      } catch (error) {
        this.deps.log.error('❌ Error syncing session:', entry.offline_id, error);
        this.logError('syncNow', entry.offline_id, error);
        // What went through is not sent again.
        if (delivered.trips.size + delivered.tickets.size > 0) {
          await outbox.update(entry.offline_id, entry.token, entry.session).catch(() => undefined);
        }
      }
    }
  }

  /**
   * The session record (updated, or created when the back office does not take the update),
   * then its trips and tickets not marked online. The flags are set on the session given.
   */
  private async deliverWhole(session: Session, delivered: Delivered = nothingDelivered()): Promise<Delivered> {
    const { remote, log } = this.deps;
    log.log('🔄 Syncing session:', session.offline_id);
    // The back office keeps an ended session as its end-of-service screen sends it: flagged online.
    const record: Session = { ...session, is_online: true };
    try {
      await remote.onlineUpdateSession(record);
    } catch {
      log.log('➕ Creating new remote session...');
      await remote.onlineAddSession(this.buildSessionBundle(record));
    }
    delivered.session = true;
    await this.deliverTrips(session, delivered);
    await this.deliverTickets(session, delivered);
    session.is_online = true;
    log.log('✅ Session synced:', session.offline_id);
    return delivered;
  }
}

/** The session as a record, without the delivery flags that the sync work sets. */
function recordView(session: Session): string {
  return JSON.stringify(session, (key, value: unknown) => (key === 'is_online' ? undefined : value));
}

/** The JSON text of the error's message, or of the error itself when it has none. */
export function errorDetail(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  const value = message === undefined || message === null || message === '' ? error : message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
