import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import { DAY_ENDED, isDayEnded } from '../records/day-end';
import { mergeDayInto } from '../records/day-merge';
import type { Session, Ticket, TicketVoid, Trip } from '../records/records';
import { addFrancs, amount, copyTotalsToActiveLine, recordsIn, updateSolde } from '../records/session-totals';
import { applyVoid } from '../records/ticket-void';
import { timestamp, today } from '../records/time-forms';
import { type DayChange, sessionRecord, tripHeaders } from '../store/day-changes';
import { EARLIER_CHANGE_FAILED, type LocalDbService } from '../store/local-db.service';
import type { DeliveryRecord } from './delivery-record';
import type { ErrorLog } from './error-log';
import type { SessionFeed } from './session-feed';
import { plainCopy } from '../records/plain-copy';

export const TRIP_NOT_FOUND = 'Trip not found in session';
export const SESSION_EXISTS = 'Une session existe déjà';

export interface SessionWritesDeps {
  local: LocalDbService;
  feed: SessionFeed;
  delivery: DeliveryRecord;
  errors: ErrorLog;
  clock: Clock;
  log: Log;
}

/**
 * The local half of every write: the change made on the object the caller hands over, appended to
 * the journal (committed before the write goes on), and the object published. A write that fails
 * leaves that object as it was before the write (and before the caller's own change to it): it is
 * put back in place from the store, and every write of the same session made before it settled
 * fails too, since each was built on it.
 */
export class SessionWrites {
  /** Bumped at each failure of a session's write; a change built under an older one is refused. */
  private readonly generations = new Map<string, number>();
  /** Sessions being put back after a failure, with the work doing it. */
  private readonly restoring = new Map<string, Promise<void>>();
  /** The openings asked for so far, settled or not: each one's check waits for the one before. */
  private openings: Promise<void> = Promise.resolve();
  /** Settles once the delivery record took what the journal said of the last change appended so far. */
  private notes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SessionWritesDeps) {}

  /** The first stored session flagged active, today's first; an earlier day's only when today has none. */
  /**
   * Reads the whole day once `after` settles (at start-up, once the first screen is drawn from the
   * summary: reading thousands of tickets would delay it).
   */
  async loadCurrentSession(after: Promise<unknown> = Promise.resolve()): Promise<void> {
    const { local, feed, delivery, clock } = this.deps;
    await after.catch(() => undefined);
    let sessions: Session[];
    try {
      const read = await local.readDay();
      sessions = read.sessions;
      delivery.noteAll(read.days.values());
    } catch {
      return;
    }
    if (!Array.isArray(sessions)) return;
    const active = sessions.filter((session) => session?.is_activeted === true);
    const date = today(clock.now());
    const chosen = active.find((session) => session.selling_date === date) ?? active[0];
    if (chosen && !feed.published) feed.publish(chosen);
  }

  /**
   * The summary of the day the load below will choose, by the same rule, from the journal alone:
   * the sales screen shows the day's counters before its thousands of tickets are read.
   */
  async loadSummary(): Promise<void> {
    const { local, feed, clock } = this.deps;
    try {
      const days = (await local.daySummaries()).filter((day) => day.summary?.is_activeted === true);
      const date = today(clock.now());
      const chosen = days.find((day) => day.selling_date === date) ?? days[0];
      if (chosen) feed.publishSummary(chosen);
    } catch {
      // The whole day is read next all the same.
    }
  }

  /**
   * Stores a new session, once the lookup of today's session of the device (and its purge) found
   * none; rejects with `SESSION_EXISTS` otherwise. Openings run one at a time, so that an opening
   * sent twice, or two made together, store one session: the second finds the first.
   */
  addSession(session: Session): Promise<void> {
    const opened = this.openings.then(() => this.openSession(session));
    this.openings = opened.catch(() => undefined);
    return opened;
  }

  private async openSession(session: Session): Promise<void> {
    const { local, feed, delivery } = this.deps;
    const existing = await local.verifSession(session.device_id);
    if (existing) throw new Error(SESSION_EXISTS);
    feed.track(session);
    session.is_online = false;
    delivery.note(await local.append({ kind: 'whole', offline_id: session.offline_id, session, acknowledged: false }));
    feed.publish(session);
  }

  async updateSession(session: Session): Promise<void> {
    const change: DayChange = { kind: 'record', offline_id: session.offline_id, record: sessionRecord(session), trips: tripHeaders(session) };
    await this.commit(session, change);
    this.deps.feed.publish(session);
  }

  /**
   * Appends the ticket to its trip and keeps every total. `committed` is called as soon as the
   * sale is committed, in the commit's own task: the sale can be shown then. What follows, the
   * delivery record's count and the day published, runs in a task of its own, after; the promise
   * resolves once that is done too.
   */
  async addTicket(ticket: Ticket, session: Session, committed?: () => void): Promise<void> {
    try {
      // Nothing is sold into a day whose end is recorded until the service is taken up again.
      if (isDayEnded(session)) throw new Error(DAY_ENDED);
      this.deps.feed.track(session);
      if (!session.trips) session.trips = [];
      const trip = session.trips.find((candidate) => candidate?.trip_id === ticket.trip_id);
      if (!trip) throw new Error(TRIP_NOT_FOUND);
      // The ticket joins its trip before the first wait, so two quick sales get consecutive codes.
      await this.commit(session, applySale(session, trip, ticket), committed);
    } catch (error) {
      this.deps.errors.add('addTicket', ticket?.ticket_id, error);
      throw error;
    }
    this.deps.feed.publish(session);
  }

  /**
   * Records the void of a ticket of the day (its rules checked by the caller): the void joins the
   * session and the ticket leaves its trip's totals, the day's and the line's; the ticket stays as
   * sold. Resolves once committed; a void already held changes nothing.
   */
  async voidTicket(entry: TicketVoid, given: Session): Promise<boolean> {
    // The object the sales build on: a later sale's totals start from the void's.
    const session = this.deps.feed.newestOf(given.offline_id) ?? given;
    try {
      this.deps.feed.track(session);
      if (!applyVoid(session, entry)) return false;
      const trip = recordsIn(session.trips).find((candidate) => candidate.trip_id === entry.trip_id);
      await this.commit(session, {
        kind: 'void',
        offline_id: session.offline_id,
        void: structuredClone(entry),
        trip: { trip_id: entry.trip_id, tickets_count: amount(trip?.tickets_count), revenue: amount(trip?.revenue) },
        totals: { revenue: session.revenue, ticket_count: session.ticket_count, solde: session.solde, lines: session.lines && structuredClone(session.lines) },
      });
    } catch (error) {
      this.deps.errors.add('voidTicket', entry?.ticket_id, error);
      throw error;
    }
    this.deps.feed.publish(session);
    return true;
  }

  /**
   * Adds to the stored day every record of `kept` (a copy of it the purge kept aside) that the day
   * lacks, as not delivered; the screens' object of the day changes in place. Nothing when the day
   * is not stored or lacks nothing.
   */
  async mergeKept(kept: Session): Promise<void> {
    const { local, feed } = this.deps;
    const id = kept.offline_id;
    const session = feed.newestOf(id) ?? (await local.getSessionsLocally()).find((candidate) => candidate.offline_id === id);
    if (!session) return;
    if (!mergeDayInto(session, kept, { undelivered: true })) return;
    await this.commit(session, { kind: 'whole', offline_id: id, session, acknowledged: false });
    feed.publish(session);
  }

  /** Ends the trip under way and appends the new one; gives the session's own copy of the trip. */
  async addTrip(trip: Trip, session: Session): Promise<Trip> {
    let stored: Trip;
    try {
      if (isDayEnded(session)) throw new Error(DAY_ENDED);
      this.deps.feed.track(session);
      // The previous trip's end and the new trip go to the store in one change: a session saved
      // between the two would have no active trip to sell into.
      const closed = this.deactivateActiveTrips(session);
      stored = { ...trip, is_online: false, offline_session_id: session.offline_id };
      if (!session.trips) session.trips = [];
      session.trips.push(stored);
      session.trajet_count = amount(session.trajet_count) + 1;
      copyTotalsToActiveLine(session);
      await this.commit(session, { kind: 'trip', offline_id: session.offline_id, trip: structuredClone(stored), closed, record: sessionRecord(session) });
    } catch (error) {
      this.deps.errors.add('addTrip', trip?.trip_id, error);
      throw error;
    }
    this.deps.feed.publish(session);
    return stored;
  }

  /** Ends every active trip at the current time; gives what it closed. */
  private deactivateActiveTrips(session: Session): { trip_id: string; arrival_time: string | null }[] {
    if (!session.trips) return [];
    const now = timestamp(this.deps.clock.now());
    const closed: { trip_id: string; arrival_time: string | null }[] = [];
    for (const trip of session.trips) {
      if (trip?.is_activated === true) {
        trip.is_activated = false;
        trip.arrival_time = now;
        closed.push({ trip_id: trip.trip_id, arrival_time: now });
      }
    }
    return closed;
  }

  /**
   * Appends the change built from the session as it stands; on failure puts the session back as
   * the store holds it and rejects with the write's error.
   *
   * A sale's `committed` is called in the very task that committed it; its note to the delivery
   * record waits for the next task, so that the code is drawn first. Each note waits for those of
   * the changes appended before it: the record takes what the journal says in the order it said it.
   */
  private async commit(session: Session, change: DayChange, committed?: () => void): Promise<void> {
    const id = session.offline_id;
    const generation = this.generations.get(id) ?? 0;
    const pending = this.restoring.get(id);
    // The notes to the delivery record are taken in the order the changes were appended.
    const earlierNotes = this.notes;
    let noted!: () => void;
    this.notes = new Promise<void>((resolve) => (noted = resolve));
    try {
      // A change made while the session is being put back was built on the failed one.
      if (pending) throw new Error(EARLIER_CHANGE_FAILED);
      const { local } = this.deps;
      const sent: DayChange = local.holds(id) ? change : { kind: 'whole', offline_id: id, session, acknowledged: false };
      const day = await local.append(sent, () => (this.generations.get(id) ?? 0) === generation, committed && (() => this.tell(committed)));
      await earlierNotes;
      if (sent.kind === 'sale') {
        await nextTask();
        this.deps.delivery.noteSale(day, session);
      } else this.deps.delivery.note(day);
    } catch (error) {
      await this.putBack(session, generation);
      throw error;
    } finally {
      noted();
    }
  }

  /** Tells a caller its change is committed; its failure is no failure of the change. */
  private tell(committed: () => void): void {
    try {
      committed();
    } catch (error) {
      this.deps.log.error('❌ Vente enregistrée, affichage en échec:', error);
    }
  }

  private putBack(session: Session, generation: number): Promise<void> {
    const id = session.offline_id;
    const current = this.generations.get(id) ?? 0;
    // The first failure of a run of writes puts the session back; the others wait for it.
    if (current !== generation || this.restoring.has(id)) return this.restoring.get(id) ?? Promise.resolve();
    this.generations.set(id, current + 1);
    const work = this.restore(session).finally(() => this.restoring.delete(id));
    this.restoring.set(id, work);
    return work;
  }

  private async restore(session: Session): Promise<void> {
    try {
      const stored = (await this.deps.local.getSessionsLocally()).find((candidate) => candidate.offline_id === session.offline_id);
      if (!stored) return;
      const target = session as unknown as Record<string, unknown>;
      for (const key of Object.keys(target)) if (!(key in stored)) delete target[key];
      Object.assign(target, stored);
      this.deps.delivery.touch();
    } catch (error) {
      this.deps.log.error('❌ Session non remise en état après un échec d’enregistrement:', error);
    }
  }
}

/**
 * A sale taken into the day: the ticket joins `trip` (one of the session's) and every total counts
 * it (the trip's, the session's, its balance, the active line's). Gives the change that records
 * it, its parts copies of the session's.
 */
export function applySale(session: Session, trip: Trip, ticket: Ticket): SaleChange {
  (trip.tickets ??= []).push(ticket);
  trip.tickets_count = amount(trip.tickets_count) + 1;
  trip.revenue = addFrancs(amount(trip.revenue), amount(ticket.price));
  session.ticket_count = amount(session.ticket_count) + 1;
  session.revenue = addFrancs(amount(session.revenue), amount(ticket.price));
  updateSolde(session);
  copyTotalsToActiveLine(session);
  return {
    kind: 'sale',
    offline_id: session.offline_id,
    ticket: plainCopy(ticket),
    trip: { trip_id: trip.trip_id, tickets_count: trip.tickets_count, revenue: trip.revenue },
    totals: {
      revenue: session.revenue,
      ticket_count: session.ticket_count,
      solde: session.solde,
      last_ticket: session.last_ticket && plainCopy(session.last_ticket),
      lines: session.lines && plainCopy(session.lines),
    },
  };
}

export type SaleChange = Extract<DayChange, { kind: 'sale' }>;

/**
 * Settles in a task of its own, after the current one and its microtasks (a message, which no
 * timer clamps and no fake clock holds).
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
