import { BehaviorSubject, type Observable } from 'rxjs';
import type { Session } from '../records/records';
import type { DayInfo } from '../store/change-journal';

/**
 * The current-session feed, and the newest object of each session: the one most recently handed
 * to a write or published. Work that comes back from the network puts what it learnt on that
 * object, so that it never brings back a state older than a write made meanwhile.
 */
export class SessionFeed {
  private readonly subject = new BehaviorSubject<Session | undefined>(undefined);
  readonly current$: Observable<Session | undefined> = this.subject.asObservable();
  private publishedOnce = false;
  private readonly summaries = new BehaviorSubject<DayInfo | undefined>(undefined);
  /** The current day as the journal sums it up, published at start-up before the whole day is read. */
  readonly summary$: Observable<DayInfo | undefined> = this.summaries.asObservable();
  private readonly newest = new Map<string, Session>();

  /** Whether anything was published yet: the start-up load never replaces a session a write published. */
  get published(): boolean {
    return this.publishedOnce;
  }

  get value(): Session | undefined {
    return this.subject.value;
  }

  /** Only until a session is published: from then on the session itself is shown. */
  publishSummary(day: DayInfo): void {
    if (!this.publishedOnce) this.summaries.next(day);
  }

  publish(session: Session): void {
    this.publishedOnce = true;
    this.track(session);
    this.subject.next(session);
  }

  track(session: Session): void {
    if (typeof session?.offline_id === 'string') this.newest.set(session.offline_id, session);
  }

  newestOf(offlineId: string): Session | undefined {
    return this.newest.get(offlineId);
  }
}
