import { BehaviorSubject, type Observable } from 'rxjs';
import type { RemoteDbService } from '../backoffice/remote-db.service';
import type { Session, SessionBundle, SessionMetrics, Ticket, Trip } from '../records/records';
import { amount, buildSessionBundle, copyTotalsToActiveLine, getSessionMetrics, updateSolde } from '../records/session-totals';
import { timestamp } from '../records/time-forms';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { NetworkStatusPort } from '../platform/network-status';
import type { Timers } from '../platform/timers';
import type { LocalDbService } from '../store/local-db.service';

export interface SessionServiceDeps {
  local: LocalDbService;
  remote: RemoteDbService;
  network: NetworkStatusPort;
  clock: Clock;
  timers: Timers;
  log: Log;
}

export const TRIP_NOT_FOUND = 'Trip not found in session';
export const SESSION_EXISTS = 'Une session existe déjà';

/**
 * Owns the current session; every change goes through it. Each write changes the object it is
 * handed, in place, saves it to the local store and publishes that very object before anything
 * touches the network.
 */
export class SessionService {
  protected readonly currentSessionSubject = new BehaviorSubject<Session | undefined>(undefined);
  readonly currentSession$: Observable<Session | undefined> = this.currentSessionSubject.asObservable();
  readonly networkStatus$ = new BehaviorSubject<boolean>(false);
  readonly errorLog: string[] = [];

  /** Whether a write has published a session yet: the start-up load never replaces one. */
  private published = false;

  constructor(protected readonly deps: SessionServiceDeps) {
    void this.loadCurrentSession();
  }

  async addSession(session: Session): Promise<void> {
    const existing = await this.deps.local.verifSession(session.device_id);
    if (existing) throw new Error(SESSION_EXISTS);
    session.is_online = false;
    await this.deps.local.storeSessionLocally(session);
    this.publish(session);
  }

  async updateSession(session: Session): Promise<void> {
    await this.deps.local.updateLocalSession(session);
    this.publish(session);
  }

  async addTicket(ticket: Ticket, session: Session): Promise<Ticket> {
    this.deps.log.log('addTicket params from session.service', ticket, session);
    try {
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
    return ticket;
  }

  async addTrip(trip: Trip, session: Session): Promise<Trip> {
    let stored: Trip;
    try {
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
    return stored;
  }

  getSessionMetrics(session: Session): SessionMetrics {
    return getSessionMetrics(session, this.deps.clock.now());
  }

  syncNow(): Promise<void> {
    return Promise.resolve();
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
    this.currentSessionSubject.next(session);
  }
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
