import { BehaviorSubject, type Observable } from 'rxjs';
import type { Log } from '../platform/log';
import type { Session } from '../records/records';
import { amount } from '../records/session-totals';
import type { DayInfo } from '../store/change-journal';
import { undeliveredTickets, tripsOf } from '../store/delivery-state';
import type { LocalDbService } from '../store/local-db.service';
import type { SessionOutbox } from '../store/session-outbox';
import { type Delivered, applyDelivered, isEmpty } from './delivered';
import type { SessionFeed } from './session-feed';

export interface DeliveryRecordDeps {
  local: Pick<LocalDbService, 'append' | 'dayInfo' | 'getSessionsLocally'>;
  feed: SessionFeed;
  log: Log;
  outbox?: Pick<SessionOutbox, 'list' | 'update'>;
}

/**
 * What the back office has acknowledged, kept durably per change: the `is_online` flags of the
 * session, its trips and tickets (set on the records, as they always were), and the version of the
 * session record it holds, beside the journal's count of changes to that record. Every
 * acknowledgement goes to the journal as its own change.
 */
export class DeliveryRecord {
  private readonly days = new Map<string, { version: number; acked: number; bundled: Set<string> }>();
  private readonly revisions = new BehaviorSubject(0);
  /**
   * The undelivered trips and tickets last counted, of one session object as of one revision and
   * its ticket count then: a sale carries the count on by the tickets sold since, so the badge
   * never walks the day at a sale.
   */
  private counted: { session: Session; revision: number; tickets: number; records: number } | undefined;
  /** Each new revision: a screen showing pending changes refreshes on it. */
  readonly revision$: Observable<number> = this.revisions.asObservable();

  constructor(private readonly deps: DeliveryRecordDeps) {}

  /** Changes at every write and every acknowledgement: what counts pending changes may cache on it. */
  get revision(): number {
    return this.revisions.value;
  }

  touch(): void {
    this.revisions.next(this.revisions.value + 1);
  }

  /** Takes what the journal says of a day after a write or a read. */
  note(day: DayInfo | undefined): void {
    this.touch();
    if (day) this.days.set(day.offline_id, { version: day.version, acked: day.acked, bundled: new Set(day.bundled_trips ?? []) });
  }

  /**
   * `note` for a sale committed into `session`. A sale changes no delivery flag: each ticket sold
   * since the last count (this one, and any sold after it and not yet committed) is one more
   * undelivered record.
   */
  noteSale(day: DayInfo | undefined, session: Session): void {
    const counted = this.counted;
    const bundled = day ? this.days.get(day.offline_id)?.bundled.size : undefined;
    const carried = counted?.session === session && counted.revision === this.revision && bundled === (day?.bundled_trips?.length ?? 0);
    this.note(day);
    if (!carried) return;
    const tickets = amount(session.ticket_count);
    this.counted = { session, revision: this.revision, tickets, records: counted.records + Math.max(0, tickets - counted.tickets) };
  }

  noteAll(days: Iterable<DayInfo>): void {
    for (const day of days) this.note(day);
  }

  /** The version of the session record as it stands now; what an update sent now acknowledges. */
  versionOf(offlineId: string): number | undefined {
    return this.days.get(offlineId)?.version;
  }

  /** Changes of the session record (controls, hires, expenses, lines, trips, the end) not acknowledged. */
  pendingRecordChanges(offlineId: string): number {
    const day = this.days.get(offlineId);
    return day ? Math.max(0, day.version - day.acked) : 0;
  }

  /** Every change of the session the back office has not acknowledged: its record's, its trips', its tickets'. */
  pendingChanges(session: Session | undefined): number {
    if (!session) return 0;
    return this.pendingRecordChanges(session.offline_id) + this.undeliveredRecords(session);
  }

  private undeliveredRecords(session: Session): number {
    const counted = this.counted;
    if (counted?.session === session && counted.revision === this.revision) return counted.records;
    let records = 0;
    const bundled = this.days.get(session.offline_id)?.bundled;
    for (const trip of tripsOf(session)) {
      if (trip.is_online !== true && !bundled?.has(trip.trip_id)) records += 1;
      records += undeliveredTickets(trip).length;
    }
    this.counted = { session, revision: this.revision, tickets: amount(session.ticket_count), records };
    return records;
  }

  /**
   * Sets the flags on the object given and on the newest object of the session, and appends the
   * acknowledgement to the journal. With `publish`, publishes the newest object.
   */
  async markDelivered(session: Session, delivered: Delivered, publish = false): Promise<void> {
    this.touch();
    applyDelivered(session, delivered);
    const target = this.deps.feed.newestOf(session.offline_id) ?? session;
    if (target !== session) applyDelivered(target, delivered);
    await this.save(session.offline_id, delivered);
    if (publish) this.deps.feed.publish(target);
  }

  /**
   * The same for a session the caller holds no object of: the newest one gets the flags, or else
   * the stored copy. A session the purge has taken away meanwhile gets them on its kept copy.
   */
  async markDeliveredById(offlineId: string, delivered: Delivered, publish: boolean): Promise<void> {
    const newest = this.deps.feed.newestOf(offlineId);
    if (newest) return this.markDelivered(newest, delivered, publish);
    const stored = (await this.deps.local.getSessionsLocally()).find((session) => session?.offline_id === offlineId);
    if (!stored) {
      await this.markKept(offlineId, delivered);
      return;
    }
    return this.markDelivered(stored, delivered, publish);
  }

  private async save(offlineId: string, delivered: Delivered): Promise<void> {
    if (isEmpty(delivered)) return;
    const day = await this.deps.local.append({
      kind: 'delivered',
      offline_id: offlineId,
      session: delivered.session,
      trips: [...delivered.trips],
      tickets: [...delivered.tickets],
      record: delivered.record,
      bundled: delivered.bundled,
    });
    this.note(day);
  }

  private async markKept(offlineId: string, delivered: Delivered): Promise<void> {
    const outbox = this.deps.outbox;
    if (!outbox) return;
    const entry = (await outbox.list()).find((kept) => kept.offline_id === offlineId);
    if (!entry) return;
    applyDelivered(entry.session, delivered);
    await outbox.update(offlineId, entry.token, entry.session);
  }
}
