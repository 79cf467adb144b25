import { TerminalRefused } from '../backoffice/back-office';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { NetworkStatusPort } from '../platform/network-status';
import { holdsAllOf } from '../records/day-merge';
import type { Session } from '../records/records';
import { isCurrentServiceDay } from '../records/service-day';
import { today } from '../records/time-forms';
import { holdsUndelivered } from '../store/delivery-state';
import { type DayRead, type LocalDbService, recordUnacknowledged } from '../store/local-db.service';
import type { KeptSession, SessionOutbox } from '../store/session-outbox';
import type { Courier } from './courier';
import type { Couriers } from './couriers';
import { nothingDelivered } from './delivered';
import type { DeliveryRecord } from './delivery-record';
import type { ErrorLog } from './error-log';
import type { Refusals } from './refusals';
import type { SessionFeed } from './session-feed';

export const NO_ACTIVE_SESSION = 'No active session found for today.';

export interface SyncPassDeps {
  local: LocalDbService;
  couriers: Pick<Couriers, 'current'>;
  network: NetworkStatusPort;
  feed: SessionFeed;
  delivery: DeliveryRecord;
  errors: ErrorLog;
  clock: Clock;
  log: Log;
  refusals: Refusals;
  /** Sessions the purge took off the terminal before the back office had all of them. */
  outbox?: Pick<SessionOutbox, 'list' | 'remove' | 'update'>;
  /**
   * Adds to the stored day every record of a kept copy of it that the day lacks, as a change of
   * the day: the ordinary delivery then takes them to the back office.
   */
  mergeKept?(kept: Session): Promise<void>;
}

/**
 * The synchronization pass: today's active session (its record when the back office has not
 * acknowledged its latest version, then its trips and tickets), then the ended sessions still
 * stored, then the days the purge kept in the outbox. One pass at a time.
 *
 * A refusal of the terminal (401) ends the pass where it meets it: nothing is created or sent
 * again on its strength, and every day stays pending on the terminal. The days of a bus refused
 * to this terminal (403) are left out of every pass until the next sign-in or enrolment.
 */
export class SyncPass {
  private running = false;
  /** Ended sessions from before the delivery record, sent once in the life of the service. */
  private readonly sentThisLife = new Set<string>();

  constructor(private readonly deps: SyncPassDeps) {}

  get isSyncing(): boolean {
    return this.running;
  }

  /** Rejects only when the terminal cannot say whether it is connected. */
  async syncNow(): Promise<void> {
    const { log } = this.deps;
    log.log('syncNow');
    if (this.running) {
      log.log('❌ Sync skipped: already syncing');
      return;
    }
    // Raised before the first wait, so a pass asked for at any later moment is skipped.
    this.running = true;
    try {
      const status = await this.deps.network.getStatus();
      if (status?.connected !== true) {
        log.log('❌ Sync skipped: no internet connection');
        return;
      }
      try {
        log.log('🔄 Starting sync...');
        // One courier for the whole pass, for what the back office offers as the pass starts.
        const courier = await this.deps.couriers.current();
        // One read of the day for the whole pass: the screens' objects carry what changes meanwhile.
        let read: DayRead | undefined;
        let readError: unknown;
        try {
          read = await this.deps.local.readDay();
          this.deps.delivery.noteAll(read.days.values());
        } catch (error) {
          readError = error;
        }
        let current: string | undefined;
        try {
          if (!read) throw readError;
          current = await this.syncTodaysSession(read, courier);
        } catch (error) {
          log.error('❌ Sync failed:', error);
          this.deps.errors.add('syncNow', 'global', error);
          if (error instanceof TerminalRefused) return;
        }
        if (!read) {
          this.deps.errors.add('syncNow', 'ended', readError);
          return;
        }
        try {
          await this.syncEndedSessions(current, read, courier);
          await this.syncKeptSessions(read, courier);
        } catch (error) {
          // Logged where it was met; the days left wait for the terminal's next enrolment.
          if (!(error instanceof TerminalRefused)) throw error;
        }
      } finally {
        log.log('🏁 Sync process ended');
      }
    } finally {
      this.running = false;
    }
  }

  /** The current day's active session: its record if need be, its trips, then its tickets; gives its identifier. */
  private async syncTodaysSession({ sessions, days }: DayRead, courier: Courier): Promise<string> {
    const { log, delivery } = this.deps;
    const now = this.deps.clock.now();
    const stored = sessions.find((s) => s?.is_activeted === true && isCurrentServiceDay(s, now));
    if (!stored) {
      log.error('❌ No active session found for today:', today(now));
      throw new Error(NO_ACTIVE_SESSION);
    }
    // The screens' object, when there is one, holds writes made since the read.
    const session = this.deps.feed.newestOf(stored.offline_id) ?? stored;
    const id = session.offline_id;
    if (this.heldBack(session)) return id;
    try {
      await courier.sendDay(
        { kind: 'current', session, read: stored, recordStale: recordUnacknowledged(days.get(id)), version: delivery.versionOf(id) },
        (delivered, publish) => delivery.markDeliveredById(id, delivered, publish),
        nothingDelivered(),
      );
    } catch (error) {
      this.deps.refusals.note(error, session.device_id);
      throw error;
    }
    return id;
  }

  /**
   * Sessions ended on this terminal whose record, trips or tickets the back office may lack: a
   * record change it has not acknowledged, or a trip or ticket not marked online. A session from
   * before the delivery record (no journal entry for its day) is sent once in the life of the
   * service, as its end may have been saved offline.
   */
  private async syncEndedSessions(current: string | undefined, { sessions: stored, days }: DayRead, courier: Courier): Promise<void> {
    for (const session of stored) {
      if (session?.is_activeted === true || session.offline_id === current) continue;
      const day = days.get(session.offline_id);
      const latest = this.deps.feed.newestOf(session.offline_id) ?? session;
      const lacking = holdsUndelivered({ ...latest, is_online: true }) || recordUnacknowledged(day) || (!day && !this.sentThisLife.has(session.offline_id));
      if (!lacking || this.heldBack(session)) continue;
      try {
        await courier.sendDay(
          { kind: 'whole', session: latest, version: day?.version },
          (delivered) => this.deps.delivery.markDeliveredById(session.offline_id, delivered, false),
          nothingDelivered(),
        );
        this.sentThisLife.add(session.offline_id);
      } catch (error) {
        this.deps.log.error('❌ Error syncing session:', session.offline_id, error);
        this.deps.errors.add('syncNow', session.offline_id, error);
        this.deps.refusals.note(error, session.device_id);
        if (error instanceof TerminalRefused) throw error;
      }
    }
  }

  /** The bus's days are refused to this terminal until its next sign-in: nothing is asked. */
  private heldBack(session: Session): boolean {
    if (!this.deps.refusals.holdsBack(session.device_id)) return false;
    this.deps.log.log('ℹ️ Sync held back: the back office refuses this bus to this terminal', session.offline_id);
    return true;
  }

  /**
   * Days the purge kept aside, each removed once delivered. A kept day that is on the terminal
   * again (signed in anew and restored from the back office) is delivered from there: the kept
   * copy's records that the stored day lacks are first added to it, and the entry goes once the
   * stored day holds them all and the back office has acknowledged every one.
   */
  private async syncKeptSessions(read: DayRead, courier: Courier): Promise<void> {
    const outbox = this.deps.outbox;
    if (!outbox) return;
    let kept: KeptSession[];
    const stored = new Map(read.sessions.map((session) => [session?.offline_id, session]));
    try {
      kept = await outbox.list();
    } catch (error) {
      this.deps.errors.add('syncNow', 'kept', error);
      return;
    }
    for (const entry of kept) {
      const here = stored.get(entry.offline_id);
      if (here) {
        await this.settleKeptHere(entry, this.deps.feed.newestOf(entry.offline_id) ?? here);
        continue;
      }
      if (this.heldBack(entry.session)) continue;
      const delivered = nothingDelivered();
      try {
        await courier.sendDay({ kind: 'whole', session: entry.session }, () => Promise.resolve(), delivered);
        if (await outbox.remove(entry.offline_id, entry.token)) this.deps.log.log('✅ Kept session synced:', entry.offline_id);
      } catch (error) {
        this.deps.log.error('❌ Error syncing session:', entry.offline_id, error);
        this.deps.errors.add('syncNow', entry.offline_id, error);
        // What went through is not sent again.
        if (delivered.trips.size + delivered.tickets.size > 0) {
          await outbox.update(entry.offline_id, entry.token, entry.session).catch(() => undefined);
        }
        this.deps.refusals.note(error, entry.session.device_id);
        if (error instanceof TerminalRefused) throw error;
      }
    }
  }

  /** A kept day that is stored again: merged into the stored day, and removed once that is all delivered. */
  private async settleKeptHere(entry: KeptSession, day: Session): Promise<void> {
    const { outbox, delivery, log } = this.deps;
    try {
      if (!holdsAllOf(day, entry.session)) {
        if (!this.deps.mergeKept) throw new Error('the kept copy of a stored day cannot be merged into it');
        await this.deps.mergeKept(entry.session);
        log.log('ℹ️ Kept session merged into the stored day:', entry.offline_id);
        return;
      }
      if (delivery.pendingChanges(day) > 0) return;
      if (await outbox?.remove(entry.offline_id, entry.token)) log.log('✅ Kept session synced:', entry.offline_id);
    } catch (error) {
      log.error('❌ Error syncing session:', entry.offline_id, error);
      this.deps.errors.add('syncNow', entry.offline_id, error);
    }
  }
}
