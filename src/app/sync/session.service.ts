import { BehaviorSubject, type Observable } from 'rxjs';
import type { BackOffice } from '../backoffice/back-office';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { NetworkStatus, NetworkStatusPort } from '../platform/network-status';
import type { Timers } from '../platform/timers';
import { resumeDay } from '../records/day-end';
import type { Session, SessionMetrics, Ticket, TicketVoid, Trip } from '../records/records';
import type { DayInfo } from '../store/change-journal';
import type { TicketPrint } from '../store/journal-db';
import type { LocalDbService } from '../store/local-db.service';
import type { SessionOutbox } from '../store/session-outbox';
import { Couriers } from './couriers';
import { DeliveryRecord } from './delivery-record';
import { ErrorLog } from './error-log';
import { OnlinePush } from './online-push';
import { type RefusalNotice, Refusals } from './refusals';
import { SessionFeed } from './session-feed';
import { SessionWrites } from './session-writes';
import { SyncPass } from './sync-pass';

export { errorDetail } from './error-log';
export { RETRY_LIMIT, RETRY_STEP_MS } from './online-push';
export { SESSION_EXISTS, TRIP_NOT_FOUND } from './session-writes';
export { NO_ACTIVE_SESSION } from './sync-pass';
export type { RefusalNotice } from './refusals';

export interface SessionServiceDeps {
  local: LocalDbService;
  remote: BackOffice;
  network: NetworkStatusPort;
  clock: Clock;
  timers: Timers;
  log: Log;
  /** Sessions the purge took off the terminal before the back office had all of them. */
  outbox?: Pick<SessionOutbox, 'list' | 'remove' | 'update'>;
  /** The back office's refusals, shared with the sign-in and the enrolment, which lift them; one of its own unless given. */
  refusals?: Refusals;
  /**
   * What the start-up's read of the whole day waits for, besides the day's summary: the app gives
   * the first screen drawn, so that the sales screen's fares take a tap before thousands of
   * tickets are read. At once unless given.
   */
  dayReadAfter?: Promise<unknown>;
}

/** The period of the synchronization loop. */
export const SYNC_PERIOD_MS = 300_000;

/**
 * Owns the current session; every change goes through it. Each write changes the object it is
 * handed, in place, commits the change on the terminal and publishes that very object before
 * anything touches the network; when the terminal last said it was connected, the write then
 * pushes its change to the back office. A synchronization pass sends whatever is left.
 *
 * The work is split along its jobs: `SessionWrites` (the local half and the feed), `OnlinePush`,
 * `SyncPass`, and `DeliveryRecord` (what the back office has acknowledged).
 */
export class SessionService {
  readonly networkStatus$ = new BehaviorSubject<boolean>(false);
  readonly currentSession$: Observable<Session | undefined>;
  /** The current day's summary from the journal, until the day itself is on `currentSession$`. */
  readonly daySummary$: Observable<DayInfo | undefined>;
  /** Settles (never rejects) once the start-up has looked for the day's summary: `daySummary$` has it by then, when there is one. */
  readonly summaryRead: Promise<void>;

  private readonly feed = new SessionFeed();
  private readonly errors: ErrorLog;
  private readonly delivery: DeliveryRecord;
  private readonly writes: SessionWrites;
  private readonly push: OnlinePush;
  private readonly pass: SyncPass;
  private readonly refusals: Refusals;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: SessionServiceDeps) {
    const { local, remote, clock, timers, log, outbox, network } = deps;
    this.currentSession$ = this.feed.current$;
    this.daySummary$ = this.feed.summary$;
    this.errors = new ErrorLog(log);
    const refusals = (this.refusals = deps.refusals ?? new Refusals(log));
    this.delivery = new DeliveryRecord({ local, feed: this.feed, log, outbox });
    this.writes = new SessionWrites({ local, feed: this.feed, delivery: this.delivery, errors: this.errors, clock, log });
    const couriers = new Couriers({
      remote,
      log,
      context: { metrics: (session) => this.push.metrics(session), bundle: (session) => this.push.bundle(session), newestOf: (id) => this.feed.newestOf(id) },
    });
    this.push = new OnlinePush({ couriers, delivery: this.delivery, clock, timers, log, refusals, syncNow: () => this.syncNow() });
    this.pass = new SyncPass({
      local,
      couriers,
      network,
      feed: this.feed,
      delivery: this.delivery,
      errors: this.errors,
      clock,
      log,
      refusals,
      outbox,
      mergeKept: (kept) => this.writes.mergeKept(kept),
    });
    this.monitorNetwork();
    this.summaryRead = this.writes.loadSummary();
    void this.writes.loadCurrentSession(Promise.all([this.summaryRead, deps.dayReadAfter]));
    this.autoSyncLoop();
  }

  get errorLog(): string[] {
    return this.errors.lines;
  }

  get retryLimit(): number {
    return this.push.retryLimit;
  }

  get isSyncing(): boolean {
    return this.pass.isSyncing;
  }

  /** The back office's refusal in force (the terminal, or buses), for the sales screen's banner. */
  get refusal$(): Observable<RefusalNotice | undefined> {
    return this.refusals.notice$;
  }

  /** Stops the loop and the network listener; for tests and teardown, the app never calls it. */
  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  async addSession(session: Session): Promise<void> {
    await this.writes.addSession(session);
    if (this.networkStatus$.value) await this.push.pushNewSession(session);
  }

  async updateSession(session: Session): Promise<void> {
    const { pushed } = await this.saveSession(session);
    await pushed;
  }

  /**
   * `updateSession` in two halves: resolves once the session is saved locally and published
   * (rejecting when the local save fails, the session left as it was before), and gives the push,
   * which the caller must await or catch. A screen waits for the first half only, to tell the
   * conductor what is stored.
   */
  async saveSession(session: Session): Promise<{ pushed: Promise<void> }> {
    await this.writes.updateSession(session);
    return { pushed: this.networkStatus$.value ? this.push.pushUpdate(session) : Promise.resolve() };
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
      this.errors.add('resumeService', session.offline_id, error);
      throw error;
    }
    pushed.catch((error: unknown) => this.errors.add('resumeService', session.offline_id, error));
  }

  /**
   * Records the sale; `recorded` is called once it is committed on the terminal, before anything
   * is sent (the receipt prints from there). A failed write calls nothing and leaves the session as
   * it was before the sale.
   */
  async addTicket(ticket: Ticket, session: Session, recorded?: () => void): Promise<Ticket> {
    // The day is named, not logged whole: formatting thousands of tickets would cost each sale more
    // than its write. Both go as JSON text, which a console formats at no cost and the terminal's
    // log shows whole (an object there reads "[object Object]"). The line is taken as the sale
    // starts and written in a task of its own: writing to the console delays neither the commit
    // nor the code shown.
    const params = [jsonText(ticket), jsonText(daySummary(session))];
    const logParams = () => void this.deps.timers.delay(0).then(() => this.deps.log.log('addTicket params from session.service', ...params));
    try {
      await this.writes.addTicket(ticket, session, recorded);
    } catch (error) {
      logParams();
      throw error;
    }
    logParams();
    if (!this.networkStatus$.value) return ticket;
    return this.push.pushTicket(ticket, session);
  }

  /** The object of the session holding every write made so far (the one the sales build on). */
  newestOf(session: Session): Session {
    return this.feed.newestOf(session.offline_id) ?? session;
  }

  /**
   * Records the void of a ticket of the day and, once it is committed, sends the session record
   * that carries it (the push's failure is logged; the next pass sends it). Gives whether it was
   * recorded: a void already held records nothing.
   */
  async voidTicket(entry: TicketVoid, given: Session): Promise<boolean> {
    const session = this.newestOf(given);
    if (!(await this.writes.voidTicket(entry, session))) return false;
    if (this.networkStatus$.value) this.push.pushUpdate(session).catch((error: unknown) => this.errors.add('voidTicket', entry.ticket_id, error));
    return true;
  }

  async addTrip(trip: Trip, session: Session): Promise<Trip> {
    const stored = await this.writes.addTrip(trip, session);
    if (!this.networkStatus$.value) return stored;
    return this.push.pushTrip(stored, session);
  }

  /** Every change of the session the back office has not acknowledged (the sync badge). */
  /**
   * Keeps the zone the day sells in on the terminal, beside the day. A failure is logged: the
   * zone stays on screen, and a reload would show the first zone again.
   */
  async keepZone(session: Session, zone: string): Promise<void> {
    try {
      await this.deps.local.keepZone(session.offline_id, zone);
    } catch (error) {
      this.deps.log.error('❌ Zone non conservée:', error);
    }
  }

  /**
   * Readies the terminal for the next sale while it is idle: the journal reads afresh what it
   * holds, so that the first sale after a start commits in one go too. A failure is logged; the
   * sale then only takes longer.
   */
  async readySales(): Promise<void> {
    try {
      await this.deps.local.settleJournal();
    } catch (error) {
      this.deps.log.warn('⚠️ Journal non préparé pour la vente:', error);
    }
  }

  /** The zone kept with the day, if any was. */
  async keptZone(session: Session): Promise<string | undefined> {
    try {
      const zone = (await this.deps.local.dayInfo(session.offline_id))?.zone;
      return typeof zone === 'string' ? zone : undefined;
    } catch (error) {
      this.deps.log.error('❌ Zone conservée illisible:', error);
      return undefined;
    }
  }

  /**
   * Journals how a ticket's receipt came out: a print that failed after the sale, or a duplicate
   * printed (`reprints` its count so far). Never delivered. A failure is logged and given back.
   */
  async recordPrint(session: Session, print: { ticket_id: string } & TicketPrint): Promise<void> {
    try {
      await this.deps.local.append({ kind: 'print', offline_id: session.offline_id, ...print });
    } catch (error) {
      this.deps.log.error("❌ État d'impression non enregistré:", error);
      throw error;
    }
  }

  /** How many duplicates of the day's tickets were printed. */
  async duplicatesOf(session: Session): Promise<number> {
    return Object.values(await this.ticketPrints(session)).reduce((sum, print) => sum + (Number.isSafeInteger(print.reprints) ? print.reprints : 0), 0);
  }

  /** How the day's receipts came out where one did not come out whole, by ticket id. */
  async ticketPrints(session: Session): Promise<Record<string, TicketPrint>> {
    try {
      return (await this.deps.local.dayInfo(session.offline_id))?.prints ?? {};
    } catch (error) {
      this.deps.log.error("❌ États d'impression illisibles:", error);
      return {};
    }
  }

  pendingChanges(session: Session | undefined): number {
    return this.delivery.pendingChanges(session);
  }

  /** Changes whenever `pendingChanges` may give another answer for the same session object. */
  get deliveryRevision(): number {
    return this.delivery.revision;
  }

  /** Emits each new `deliveryRevision`. */
  get deliveryRevision$(): Observable<number> {
    return this.delivery.revision$;
  }

  getSessionMetrics(session: Session): SessionMetrics {
    return this.push.metrics(session);
  }

  syncNow(): Promise<void> {
    return this.pass.syncNow();
  }

  safeSync<T>(operation: () => Promise<T>): Promise<T> {
    return this.push.safeSync(operation);
  }

  delay(ms: number): Promise<void> {
    return this.push.delay(ms);
  }

  /** The flag follows the terminal's first answer and every change; a change that says connected starts a pass. */
  private monitorNetwork(): void {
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

  private autoSyncLoop(): void {
    this.stops.push(this.deps.timers.every(SYNC_PERIOD_MS, () => this.startPass()));
  }

  private startPass(): void {
    this.syncNow().catch((error: unknown) => this.deps.log.error('❌ Sync failed:', error));
  }
}

/** What the sale's log line says of the day it joins. */
/** JSON text of a logged value; a value JSON cannot write is logged as whatever text it gives. */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function daySummary(session: Session): { offline_id: string; ticket_count: number; revenue: number; trips: number } {
  return { offline_id: session.offline_id, ticket_count: session.ticket_count, revenue: session.revenue, trips: session.trips?.length ?? 0 };
}
