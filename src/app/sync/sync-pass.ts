import type { BackOffice } from '../backoffice/back-office';
import { type Capabilities, NO_CAPABILITIES } from '../backoffice/capabilities';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { NetworkStatusPort } from '../platform/network-status';
import type { Session, Ticket, Trip } from '../records/records';
import { isCurrentServiceDay } from '../records/service-day';
import { today } from '../records/time-forms';
import { holdsUndelivered, tripsOf, undeliveredTickets, undeliveredTrips } from '../store/delivery-state';
import type { DayInfo } from '../store/change-journal';
import { type DayRead, type LocalDbService, recordUnacknowledged } from '../store/local-db.service';
import type { KeptSession, SessionOutbox } from '../store/session-outbox';
import { type Delivered, nothingDelivered } from './delivered';
import type { DeliveryRecord } from './delivery-record';
import type { ErrorLog } from './error-log';
import { batchSize, recordPayload, sendInBatches } from './batch-delivery';
import { type OnlinePush, bundledTrips, sessionHeld } from './online-push';
import type { SessionFeed } from './session-feed';

export const NO_ACTIVE_SESSION = 'No active session found for today.';

export interface SyncPassDeps {
  local: LocalDbService;
  remote: BackOffice;
  network: NetworkStatusPort;
  feed: SessionFeed;
  delivery: DeliveryRecord;
  push: Pick<OnlinePush, 'metrics' | 'bundle'>;
  errors: ErrorLog;
  clock: Clock;
  log: Log;
  /** Sessions the purge took off the terminal before the back office had all of them. */
  outbox?: Pick<SessionOutbox, 'list' | 'remove' | 'update'>;
}

/**
 * The synchronization pass: today's active session (its record when the back office has not
 * acknowledged its latest version, then its trips and tickets), then the ended sessions still
 * stored, then the days the purge kept in the outbox. One pass at a time.
 */
export class SyncPass {
  private running = false;
  /** Ended sessions from before the delivery record, sent once in the life of the service. */
  private readonly sentThisLife = new Set<string>();
  /** What this pass may ask of the back office beyond the request chain, read at its start. */
  private capabilities: Capabilities = NO_CAPABILITIES;
  /** The batch size a back office that refused a batch as too large takes, until its next capabilities answer. */
  private smaller?: { answer: Capabilities; size: number };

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
        this.capabilities = await this.deps.remote.capabilities();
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
          current = await this.syncTodaysSession(read);
        } catch (error) {
          log.error('❌ Sync failed:', error);
          this.deps.errors.add('syncNow', 'global', error);
        }
        if (!read) {
          this.deps.errors.add('syncNow', 'ended', readError);
          return;
        }
        await this.syncEndedSessions(current, read);
        await this.syncKeptSessions(read);
      } finally {
        log.log('🏁 Sync process ended');
      }
    } finally {
      this.running = false;
    }
  }

  /** The current day's active session: its record if need be, its trips, then its tickets; gives its identifier. */
  private async syncTodaysSession({ sessions, days }: DayRead): Promise<string> {
    const { remote, log, delivery } = this.deps;
    const now = this.deps.clock.now();
    const stored = sessions.find((s) => s?.is_activeted === true && isCurrentServiceDay(s, now));
    if (!stored) {
      log.error('❌ No active session found for today:', today(now));
      throw new Error(NO_ACTIVE_SESSION);
    }
    // The screens' object, when there is one, holds writes made since the read.
    const session = this.deps.feed.newestOf(stored.offline_id) ?? stored;
    const version = delivery.versionOf(session.offline_id);
    if (this.batch > 0) return this.batchTodaysSession(session, stored, days.get(session.offline_id), version);
    if (!(await sessionHeld(remote, this.capabilities, session))) {
      log.log('➕ Creating new remote session...');
      const bundle = this.deps.push.bundle(session);
      await remote.onlineAddSession(bundle);
      await delivery.markDeliveredById(session.offline_id, { ...nothingDelivered(), session: true, record: version, bundled: bundledTrips(bundle) }, false);
      log.log('✅ Remote session created');
      return session.offline_id;
    }
    const delivered = nothingDelivered();
    if (recordUnacknowledged(days.get(session.offline_id))) {
      log.log('🔄 Syncing session:', session.offline_id);
      await remote.onlineUpdateSession(session);
      delivered.record = version;
    }
    await this.deliverTrips(stored, delivered);
    await this.deliverTickets(stored, delivered);
    delivered.session = true;
    await delivery.markDeliveredById(session.offline_id, delivered, true);
    log.log('✅ Sync completed successfully');
    return session.offline_id;
  }

  /** The batch size this pass sends with; 0 for the request chain. */
  private get batch(): number {
    const size = batchSize(this.capabilities);
    return this.smaller?.answer === this.capabilities ? Math.min(size, this.smaller.size) : size;
  }

  /** Remembers a smaller batch size for the capabilities answer this pass goes by. */
  private readonly shrink = (size: number): void => {
    this.smaller = { answer: this.capabilities, size };
  };

  /**
   * Today's session in batches: its record first when the back office lacks the session or its
   * latest version, with every trip (their own fields may have changed), else the trips not marked
   * online; then the tickets not marked online. Each batch is acknowledged as it comes back.
   */
  private async batchTodaysSession(session: Session, stored: Session, day: DayInfo | undefined, version: number | undefined): Promise<string> {
    const { remote, log, delivery } = this.deps;
    const id = session.offline_id;
    // Without the summary a batch finds out itself that the back office lacks the session.
    const held = !this.capabilities.offered.has('session-summary') || (await sessionHeld(remote, this.capabilities, session));
    const withRecord = !held || recordUnacknowledged(day);
    if (!held) log.log('➕ Creating new remote session...');
    else if (withRecord) log.log('🔄 Syncing session:', id);
    const offlineTrips = undeliveredTrips(stored);
    log.log('offlineTrips', offlineTrips);
    const { created } = await sendInBatches(
      { remote, log },
      {
        offlineId: id,
        trips: withRecord ? tripsOf(session) : offlineTrips,
        tickets: tripsOf(stored).flatMap((trip) => undeliveredTickets(trip)),
        size: this.batch,
        shrink: this.shrink,
        record: withRecord ? () => recordPayload(session) : undefined,
        recordWhenMissing: () => recordPayload(session),
        version,
        metrics: () => this.deps.push.metrics(session),
        acknowledge: (delivered) => {
          // A session the back office has just created is online, as one created from its bundle is.
          if (!held && delivered.record !== undefined) delivered.session = true;
          return delivery.markDeliveredById(id, delivered, false);
        },
      },
    );
    if (!held || created) log.log('✅ Remote session created');
    await delivery.markDeliveredById(id, { ...nothingDelivered(), session: true }, true);
    log.log('✅ Sync completed successfully');
    return id;
  }

  /** Every trip not marked online, in list order; the first failure ends the pass. */
  private async deliverTrips(session: Session, delivered: Delivered): Promise<void> {
    const { remote, log } = this.deps;
    const offlineTrips = undeliveredTrips(session);
    log.log('offlineTrips', offlineTrips);
    for (const trip of offlineTrips) {
      log.log('🔄 Syncing trip:', trip.trip_id);
      try {
        // The newest object's trip holds the sales made since the read.
        const newest = tripsOf(this.newest(session)).find((candidate) => candidate.trip_id === trip.trip_id) ?? trip;
        const payload: Trip = {
          ...newest,
          tickets: trip.tickets,
          is_online: false,
          offline_session_id: session.offline_id,
          arrival_time: trip.arrival_time ? trip.arrival_time : null,
        };
        if (await remote.checkTripExists(trip.trip_id)) {
          await remote.onlineUpdateTrip(payload, this.deps.push.metrics(this.newest(session)));
        } else {
          await remote.onlineAddTrip(payload, this.deps.push.metrics(this.newest(session)));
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

  /**
   * The object of the session holding every write made so far: the totals sent with a trip or a
   * ticket are the day's as they stand when it goes, not those of the copy the pass read.
   */
  private newest(session: Session): Session {
    return this.deps.feed.newestOf(session.offline_id) ?? session;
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
            await remote.onlineAddTicket(payload, session.offline_id, this.deps.push.metrics(this.newest(session)));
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
   * Sessions ended on this terminal whose record, trips or tickets the back office may lack: a
   * record change it has not acknowledged, or a trip or ticket not marked online. A session from
   * before the delivery record (no journal entry for its day) is sent once in the life of the
   * service, as its end may have been saved offline.
   */
  private async syncEndedSessions(current: string | undefined, { sessions: stored, days }: DayRead): Promise<void> {
    for (const session of stored) {
      if (session?.is_activeted === true || session.offline_id === current) continue;
      const day = days.get(session.offline_id);
      const latest = this.deps.feed.newestOf(session.offline_id) ?? session;
      const lacking = holdsUndelivered({ ...latest, is_online: true }) || recordUnacknowledged(day) || (!day && !this.sentThisLife.has(session.offline_id));
      if (!lacking) continue;
      try {
        const delivered = await this.deliverWhole(latest, nothingDelivered(), day?.version, (batch) => this.deps.delivery.markDeliveredById(session.offline_id, batch, false));
        this.sentThisLife.add(session.offline_id);
        await this.deps.delivery.markDeliveredById(session.offline_id, delivered, false);
      } catch (error) {
        this.deps.log.error('❌ Error syncing session:', session.offline_id, error);
        this.deps.errors.add('syncNow', session.offline_id, error);
      }
    }
  }

  /**
   * Days the purge kept aside, each removed once delivered. A kept day that is on the terminal
   * again (signed in anew and restored from the back office) is sent from there; of its kept copy
   * only the trips and tickets go, which the restored copy may lack.
   */
  private async syncKeptSessions(read: DayRead): Promise<void> {
    const outbox = this.deps.outbox;
    if (!outbox) return;
    let kept: KeptSession[];
    const stored = new Set(read.sessions.map((session) => session?.offline_id));
    try {
      kept = await outbox.list();
    } catch (error) {
      this.deps.errors.add('syncNow', 'kept', error);
      return;
    }
    for (const entry of kept) {
      const delivered = nothingDelivered();
      try {
        if (stored.has(entry.offline_id) && this.batch > 0) {
          const sent = await sendInBatches(
            { remote: this.deps.remote, log: this.deps.log },
            {
              offlineId: entry.offline_id,
              trips: undeliveredTrips(entry.session),
              tickets: tripsOf(entry.session).flatMap((trip) => undeliveredTickets(trip)),
              size: this.batch,
              shrink: this.shrink,
              metrics: () => this.deps.push.metrics(entry.session),
              acknowledge: async (batch) => mergeDelivered(delivered, batch),
            },
          );
          mergeDelivered(delivered, sent.delivered);
        } else if (stored.has(entry.offline_id)) {
          await this.deliverTrips(entry.session, delivered);
          await this.deliverTickets(entry.session, delivered);
        } else {
          await this.deliverWhole(entry.session, delivered, undefined, async (batch) => mergeDelivered(delivered, batch));
        }
        if (await outbox.remove(entry.offline_id, entry.token)) this.deps.log.log('✅ Kept session synced:', entry.offline_id);
      } catch (error) {
        this.deps.log.error('❌ Error syncing session:', entry.offline_id, error);
        this.deps.errors.add('syncNow', entry.offline_id, error);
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
  private async deliverWhole(session: Session, delivered: Delivered, version?: number, acknowledge?: (delivered: Delivered) => Promise<void>): Promise<Delivered> {
    const { remote, log } = this.deps;
    log.log('🔄 Syncing session:', session.offline_id);
    if (this.batch > 0) {
      const sent = await sendInBatches(
        { remote, log },
        {
          offlineId: session.offline_id,
          trips: tripsOf(session),
          tickets: tripsOf(session).flatMap((trip) => undeliveredTickets(trip)),
          size: this.batch,
          shrink: this.shrink,
          record: () => recordPayload(session, { is_online: true }),
          version,
          metrics: () => this.deps.push.metrics(session),
          acknowledge,
        },
      );
      mergeDelivered(delivered, sent.delivered);
      delivered.session = true;
      session.is_online = true;
      log.log('✅ Session synced:', session.offline_id);
      return delivered;
    }
    // The back office keeps an ended session as its end-of-service screen sends it: flagged online.
    const record: Session = { ...session, is_online: true };
    try {
      await remote.onlineUpdateSession(record);
    } catch {
      log.log('➕ Creating new remote session...');
      await remote.onlineAddSession(this.deps.push.bundle(record));
    }
    delivered.session = true;
    delivered.record = version;
    await this.deliverTrips(session, delivered);
    await this.deliverTickets(session, delivered);
    session.is_online = true;
    log.log('✅ Session synced:', session.offline_id);
    return delivered;
  }
}

/** Adds what `more` got through to `into`. */
function mergeDelivered(into: Delivered, more: Delivered): void {
  for (const id of more.trips) into.trips.add(id);
  for (const id of more.tickets) into.tickets.add(id);
  if (more.record !== undefined) into.record = more.record;
  if (more.session) into.session = true;
}
