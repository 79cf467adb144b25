/**
 * The change journal: IndexedDB "sessionJournal", beside "sessionDB". Each local write appends
 * what it changed, committed with strict durability, in one transaction with the day's entry in
 * "days": the delivery record (which version of the session record the back office holds) and the
 * small summary the sales screen paints first. Entries leave only once the day's record in
 * "sessionDB" holding them is committed.
 */
import { type IDBPDatabase, unwrap } from 'idb';
import type { Rate, Session } from '../records/records';
import { activeTrip, amount, recordsIn } from '../records/session-totals';
import { type DayChange, type JournalEntry, changesRecord, isJournalEntry } from './day-changes';
import { CHANGES, DAYS, type DayInfo, type DaySummary, type JournalDb, KEEPER, type KeeperMark, openJournal, takeEarlyDays, takeEarlyOpening } from './journal-db';
import { STRICT } from './open-database';
import { isRecord } from '../records/is-record';

export { JOURNAL_DB_NAME, JOURNAL_DB_VERSION } from './journal-db';
export type { DayInfo, DaySummary, KeeperMark } from './journal-db';
const KEEPER_KEY = 'mark';

const NO_MARK: KeeperMark = { through: 0 };

export interface JournalRead {
  entries: JournalEntry[];
  days: Map<string, DayInfo>;
  mark: KeeperMark;
}

/** Refused because an earlier change of the same session failed: a change built on it would count it. */
export const EARLIER_CHANGE_FAILED = 'An earlier change of this session was not saved';

type Appended = { entry: JournalEntry | undefined; day: DayInfo | undefined };

export class ChangeJournal {
  private opening: Promise<IDBPDatabase<JournalDb>> | undefined;
  /** The database once open: a sale needs no wait to reach it. */
  private openDb: IDBPDatabase<JournalDb> | undefined;
  /**
   * The days as this journal last committed them, and the last change number it was given: a sale
   * builds its day's record from them and sends its three requests at once. Any doubt clears them.
   */
  private readonly known = new Map<string, DayInfo>();
  private lastSeq: number | undefined;
  /**
   * Whether `lastSeq` and each day of `sure` are what this journal itself committed last, rather
   * than what a read found: a sole writer may build on them without reading them again.
   */
  private seqSure = false;
  private readonly sure = new Set<string>();
  /** This journal's writes to the changes or the days that are not over yet. */
  private writing = 0;
  /** Its reads not over yet: a sale asked after one never starts its transaction before it. */
  private reading = 0;
  /** Its writes started so far. */
  private started = 0;
  /** Set once this journal has asked to write a day: a read of the days made before then is stale. */
  private wroteDays = false;

  /**
   * `soleWriter`: nothing but this journal adds changes or writes days while it lives (the page
   * holds the writer lock); its sales may then go without reading the day's record first.
   */
  constructor(
    private readonly factory: IDBFactory | undefined,
    private readonly options: { soleWriter?: boolean } = {},
  ) {}

  /**
   * Appends the change; resolves with the stored entry and the day's record once committed.
   * `stillValid` is asked inside the transaction, once every transaction created before it has
   * finished: when it says no, nothing is written and the append rejects with `EARLIER_CHANGE_FAILED`.
   * `committed` is called as the append's transaction completes, before anything else is told of it.
   */
  append(change: DayChange, stillValid: () => boolean = () => true, committed?: () => void): Promise<Appended> {
    this.wroteDays = true;
    // Decided before anything of this append is under way: with no other write of this journal
    // unfinished, every transaction created before has finished and what it left is known.
    const known = change.kind === 'sale' ? this.known.get(change.offline_id) : undefined;
    const atOnce = change.kind === 'sale' && this.options.soleWriter === true && this.writing === 0 && this.reading === 0 && this.seqSure && this.sure.has(change.offline_id);
    this.writing += 1;
    this.started += 1;
    const over = () => void (this.writing -= 1);
    // Such a sale's transaction starts in this very call, before the tap's handler returns.
    const appended =
      atOnce && this.openDb && known && change.kind === 'sale' && this.lastSeq !== undefined
        ? this.appendSaleAtOnce(this.openDb, change, known, this.lastSeq + 1, stillValid, committed)
        : this.appendOpening(change, stillValid, committed);
    // Counted as over before whoever asked hears of it.
    appended.then(over, over);
    return appended;
  }

  private async appendOpening(change: DayChange, stillValid: () => boolean, committed: (() => void) | undefined): Promise<Appended> {
    const db = await this.db();
    const known = change.kind === 'sale' ? this.known.get(change.offline_id) : undefined;
    if (known && change.kind === 'sale' && this.lastSeq !== undefined) return this.appendSale(db, change, known, this.lastSeq + 1, stillValid, committed);
    return this.appendLongWay(db, change, stillValid, committed);
  }

  private async appendLongWay(db: IDBPDatabase<JournalDb>, change: DayChange, stillValid: () => boolean, committed?: () => void): Promise<Appended> {
    let appended: Appended;
    try {
      appended = await this.appendChecked(db, change, stillValid);
      this.remember(change, appended);
    } catch (error) {
      this.forget();
      throw error;
    }
    committed?.();
    return appended;
  }

  /**
   * A sale of a sole writer whose last committed day and change number are its own: the entry,
   * under the number expected next, and the day's next record are sent, and the transaction is
   * committed at once, without waiting for the page to hear back from each request. Where the
   * number is taken after all (which only another writer could do), nothing is written and the
   * sale goes the long way.
   */
  private appendSaleAtOnce(
    db: IDBPDatabase<JournalDb>,
    change: Extract<DayChange, { kind: 'sale' }>,
    known: DayInfo,
    expected: number,
    stillValid: () => boolean,
    committed: (() => void) | undefined,
  ): Promise<Appended> {
    // Every change asked for before has settled: whether they stand is known now.
    if (!stillValid()) {
      this.forget();
      return Promise.reject(new Error(EARLIER_CHANGE_FAILED));
    }
    const entry: JournalEntry = { seq: expected, change, prev: known.last_seq };
    const day = nextDay(copyDay(known), change, expected);
    return new Promise<Appended>((resolve, reject) => {
      let tx: IDBTransaction | undefined;
      try {
        const open = unwrap(db).transaction([CHANGES, DAYS], 'readwrite', STRICT);
        tx = open;
        open.objectStore(CHANGES).add(entry);
        open.objectStore(DAYS).put(day);
        if (typeof open.commit === 'function') open.commit();
      } catch (error) {
        this.refused(tx, error, reject);
        return;
      }
      tx.oncomplete = () => {
        this.committedSale(day, expected);
        told(committed, () => resolve({ entry, day: copyDay(day) }));
      };
      tx.onabort = () => {
        const error = tx?.error ?? new DOMException('The transaction was aborted', 'AbortError');
        this.forget();
        if (error.name !== 'ConstraintError') return reject(error);
        this.appendLongWay(db, change, stillValid, committed).then(resolve, reject);
      };
    });
  }

  /**
   * A sale in one trip to the database: the day's record read, the entry added and the day's next
   * record put, all sent at once, the record built from the day as last committed here and the
   * change number expected next. When the record read or the number given says otherwise (another
   * page appended meanwhile, or an append of this page still under way), the entry and the record
   * are put again, right, in the same transaction: the sale keeps its place among the changes.
   */
  private appendSale(
    db: IDBPDatabase<JournalDb>,
    change: Extract<DayChange, { kind: 'sale' }>,
    known: DayInfo,
    expected: number,
    stillValid: () => boolean,
    committed: (() => void) | undefined,
  ): Promise<Appended> {
    let entry: JournalEntry = { seq: expected, change, prev: known.last_seq };
    let day = nextDay(copyDay(known), change, expected);
    return new Promise((resolve, reject) => {
      let refused = false;
      let tx: IDBTransaction | undefined;
      try {
        const open = unwrap(db).transaction([CHANGES, DAYS], 'readwrite', STRICT);
        tx = open;
        const changes = open.objectStore(CHANGES);
        const days = open.objectStore(DAYS);
        const read = days.get(change.offline_id);
        let found: unknown;
        read.onsuccess = () => {
          found = read.result;
          if (stillValid()) return;
          refused = true;
          open.abort();
        };
        const added = changes.add({ change, prev: known.last_seq });
        added.onsuccess = () => {
          if (refused) return;
          const seq = added.result as number;
          if (seq === expected && sameDay(found, known)) return;
          const before = isDayInfo(found) ? found : undefined;
          entry = { seq, change, prev: before?.last_seq ?? 0 };
          day = nextDay(before, change, seq);
          changes.put({ change, prev: entry.prev, seq });
          days.put(day);
        };
        days.put(day);
      } catch (error) {
        this.refused(tx, error, reject);
        return;
      }
      tx.oncomplete = () => {
        this.committedSale(day, entry.seq);
        told(committed, () => resolve({ entry, day: copyDay(day) }));
      };
      tx.onabort = () => {
        this.forget();
        reject(refused ? new Error(EARLIER_CHANGE_FAILED) : (tx?.error ?? new DOMException('The transaction was aborted', 'AbortError')));
      };
    });
  }

  /** Keeps what a sale sent in one trip left as it committed, for the sales that follow. */
  private committedSale(day: DayInfo, seq: number): void {
    this.known.set(day.offline_id, day);
    this.sure.add(day.offline_id);
    this.lastSeq = seq;
    this.seqSure = true;
  }

  /** A request refused as it was made: none of the others may commit without it, and nothing is known any more. */
  private refused(tx: IDBTransaction | undefined, error: unknown, reject: (error: unknown) => void): void {
    try {
      tx?.abort();
    } catch {
      // Already over.
    }
    this.forget();
    reject(error);
  }

  /** Keeps what a committed append of the long way leaves, for the sales that follow. */
  private remember(change: DayChange, { entry, day }: Appended): void {
    if (entry) {
      this.lastSeq = entry.seq;
      this.seqSure = true;
    }
    if (change.kind === 'clear') {
      this.known.clear();
      this.sure.clear();
    } else if (day) {
      this.known.set(change.offline_id, copyDay(day));
      this.sure.add(change.offline_id);
    } else {
      this.known.delete(change.offline_id);
      this.sure.delete(change.offline_id);
    }
  }

  private forget(): void {
    this.known.clear();
    this.sure.clear();
    this.lastSeq = undefined;
    this.seqSure = false;
  }

  /** The long way: the day's record read, then the entry added, then the record put, each waited for. */
  private async appendChecked(db: IDBPDatabase<JournalDb>, change: DayChange, stillValid: () => boolean): Promise<Appended> {
    const tx = db.transaction([CHANGES, DAYS], 'readwrite', STRICT);
    const work = (async () => {
      const days = tx.objectStore(DAYS);
      const before = change.kind === 'clear' ? undefined : await days.get(change.offline_id);
      if (!stillValid()) {
        tx.abort();
        throw new Error(EARLIER_CHANGE_FAILED);
      }
      // A purge's removal of a day changed since the purge read it is not written: the day stays.
      if (change.kind === 'drop' && before && before.last_seq > change.unchangedSince) return { entry: undefined, day: before };
      const prev = before?.last_seq ?? 0;
      const seq = (await tx.objectStore(CHANGES).add({ change, prev } as JournalEntry)) as number;
      const entry: JournalEntry = { seq, change, prev };
      if (change.kind === 'clear') {
        await days.clear();
        return { entry, day: undefined };
      }
      if (change.kind === 'drop') {
        await days.delete(change.offline_id);
        return { entry, day: undefined };
      }
      const day = nextDay(before, change, seq);
      await days.put(day);
      return { entry, day };
    })();
    // An abort rejects both; the change's own reason is the one to give.
    const [result] = await Promise.all([work, tx.done.catch((error: unknown) => work.then(() => Promise.reject(error)))]);
    return result;
  }

  /** Where the snapshot keeper stands: the rewrite under way, or the last one committed. */
  keeperMark(): Promise<KeeperMark> {
    return this.counted(() => this.keeperMarkNow());
  }

  private async keeperMarkNow(): Promise<KeeperMark> {
    const mark: unknown = await (await this.db()).get(KEEPER, KEEPER_KEY);
    return isKeeperMark(mark) ? mark : NO_MARK;
  }

  async setKeeperMark(mark: KeeperMark): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(KEEPER, 'readwrite', STRICT);
    await Promise.all([tx.store.put(mark, KEEPER_KEY), tx.done]);
  }

  /** Every entry in order, and every day, in one transaction. */
  read(): Promise<JournalRead> {
    return this.counted(() => this.readNow());
  }

  private async readNow(): Promise<JournalRead> {
    const db = await this.db();
    const tx = db.transaction([CHANGES, DAYS, KEEPER], 'readonly');
    const [entries, days, mark] = await Promise.all([
      tx.objectStore(CHANGES).getAll() as Promise<unknown[]>,
      tx.objectStore(DAYS).getAll() as Promise<unknown[]>,
      tx.objectStore(KEEPER).get(KEEPER_KEY) as Promise<unknown>,
      tx.done,
    ]);
    const read: JournalRead = {
      entries: entries.filter(isJournalEntry),
      days: new Map(days.filter(isDayInfo).map((day) => [day.offline_id, day])),
      mark: isKeeperMark(mark) ? mark : NO_MARK,
    };
    this.learn(read.days.values(), read.entries);
    return read;
  }

  /**
   * Takes what a read found as the days known, where none is yet, so that the first sale after the
   * start goes in one trip too. A guess that proves wrong costs that sale its second put.
   */
  private learn(days: Iterable<DayInfo>, entries: readonly JournalEntry[] = []): void {
    let last = this.lastSeq ?? 0;
    for (const day of days) {
      if (!this.known.has(day.offline_id)) this.known.set(day.offline_id, copyDay(day));
      last = Math.max(last, day.last_seq);
    }
    for (const entry of entries) last = Math.max(last, entry.seq);
    this.lastSeq ??= last;
  }

  /**
   * Every day's record, without the entries: what the first paint needs. The first call takes the
   * read made as the page started (`openJournalEarly`) when this journal has written nothing since;
   * when that read failed, it reads again.
   */
  days(): Promise<DayInfo[]> {
    return this.counted(() => this.daysNow());
  }

  private async daysNow(): Promise<DayInfo[]> {
    const early = this.wroteDays ? undefined : takeEarlyDays(this.factory);
    const read: unknown[] = (await early?.catch(() => undefined)) ?? (await (await this.db()).getAll(DAYS));
    const days = read.filter(isDayInfo);
    this.learn(days);
    return days;
  }

  /**
   * Gives a day its summary, taken from `session` as folded through change `throughSeq`, when the
   * day has none, or one without the line's fares (a day an older build wrote, or one only
   * acknowledgements touched) and no change came since. From then on every change keeps it. Gives whether it was written.
   */
  keepSummary(session: Session, throughSeq: number): Promise<boolean> {
    return this.writingDays(async (db) => {
      const tx = db.transaction(DAYS, 'readwrite', STRICT);
      let kept: DayInfo | undefined;
      const work = (async () => {
        const found: unknown = await tx.store.get(session.offline_id);
        const before = isDayInfo(found) ? found : undefined;
        if (before?.summary?.fares || (before?.last_seq ?? 0) !== throughSeq) return false;
        const day: DayInfo = before ?? { offline_id: session.offline_id, last_seq: 0, version: 0, acked: 0 };
        kept = { ...day, device_id: session.device_id, selling_date: session.selling_date, summary: summaryOf(session) };
        await tx.store.put(kept);
        return true;
      })();
      const [written] = await Promise.all([work, tx.done]);
      // The day's record changed without a change number: the sales that follow build on it as
      // written, so the first of them goes in one trip too. (A sale built on the record as it was
      // finds the difference and puts its record again, right.)
      if (written && kept) {
        this.known.set(session.offline_id, copyDay(kept));
        this.sure.add(session.offline_id);
      }
      return written;
    });
  }

  /**
   * Keeps the zone the day sells in on the day's record, when the day is known; gives whether it
   * was written. Not a change: it is the screen's own, never delivered.
   */
  keepZone(offlineId: string, zone: string): Promise<boolean> {
    // The day as known takes the zone before any later sale copies it.
    const known = this.known.get(offlineId);
    if (known) known.zone = zone;
    return this.writingDays(async (db) => {
      const tx = db.transaction(DAYS, 'readwrite', STRICT);
      const work = (async () => {
        const found: unknown = await tx.store.get(offlineId);
        if (!isDayInfo(found)) return false;
        await tx.store.put({ ...found, zone });
        return true;
      })();
      const [written] = await Promise.all([work, tx.done]);
      // A sale committed meanwhile left the day as known without the zone the record now has.
      const day = this.known.get(offlineId);
      if (day && written) day.zone = zone;
      else this.sure.delete(offlineId);
      return written;
    });
  }

  /**
   * For a sole writer that has committed nothing of its own yet: reads afresh, in one transaction,
   * every day's record and the highest change number ever given (the last entry's, or the last
   * the keeper took away), and takes them as what it committed last, provided none of its writes
   * started meanwhile. Its first sale can then go at once too. Gives whether it did.
   */
  settle(): Promise<boolean> {
    if (!this.options.soleWriter || this.seqSure || this.writing > 0) return Promise.resolve(false);
    const started = this.started;
    return this.counted(async () => {
      const db = await this.db();
      const tx = db.transaction([CHANGES, DAYS, KEEPER], 'readonly');
      const [cursor, days, mark] = await Promise.all([
        tx.objectStore(CHANGES).openKeyCursor(null, 'prev'),
        tx.objectStore(DAYS).getAll() as Promise<unknown[]>,
        tx.objectStore(KEEPER).get(KEEPER_KEY) as Promise<unknown>,
        tx.done,
      ]);
      if (this.started !== started || this.writing > 0 || this.seqSure) return false;
      const kept = isKeeperMark(mark) ? mark : NO_MARK;
      const found = days.filter(isDayInfo);
      const last = typeof cursor?.key === 'number' ? cursor.key : 0;
      this.known.clear();
      this.sure.clear();
      for (const day of found) {
        this.known.set(day.offline_id, copyDay(day));
        this.sure.add(day.offline_id);
      }
      this.lastSeq = Math.max(last, kept.through, kept.writing ?? 0, ...found.map((day) => day.last_seq));
      this.seqSure = true;
      return true;
    });
  }

  /** A read, counted as under way until it is over. */
  private counted<T>(work: () => Promise<T>): Promise<T> {
    this.reading += 1;
    const read = work();
    const over = () => void (this.reading -= 1);
    read.then(over, over);
    return read;
  }

  /** A write of days that is no change: counted as under way, and any failure leaves nothing known. */
  private async writingDays<T>(work: (db: IDBPDatabase<JournalDb>) => Promise<T>): Promise<T> {
    this.wroteDays = true;
    this.writing += 1;
    this.started += 1;
    try {
      return await work(await this.db());
    } catch (error) {
      this.forget();
      throw error;
    } finally {
      this.writing -= 1;
    }
  }

  day(offlineId: string): Promise<DayInfo | undefined> {
    return this.counted(() => this.dayNow(offlineId));
  }

  private async dayNow(offlineId: string): Promise<DayInfo | undefined> {
    const day: unknown = await (await this.db()).get(DAYS, offlineId);
    return isDayInfo(day) ? day : undefined;
  }

  /** Removes entries whose changes the day's record now holds. */
  async remove(seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return;
    const db = await this.db();
    const tx = db.transaction(CHANGES, 'readwrite', STRICT);
    await Promise.all([...seqs.map((seq) => tx.store.delete(seq)), tx.done]);
  }

  private db(): Promise<IDBPDatabase<JournalDb>> {
    if (!this.opening) {
      // An early opening that failed costs nothing: the journal opens the database itself.
      const early = takeEarlyOpening(this.factory)?.catch(() => openJournal(this.factory));
      const opening = early ?? openJournal(this.factory);
      // A failed opening is tried again at the next call.
      opening.then(
        (db) => {
          if (this.opening === opening) this.openDb = db;
        },
        () => {
          if (this.opening === opening) this.opening = undefined;
        },
      );
      this.opening = opening;
    }
    return this.opening;
  }
}

/**
 * A day's record that shares nothing changeable with `day`. (Copied with `Object.assign`, which the
 * build leaves as it is, where it turns an object spread into slower helpers: a sale copies a day
 * twice.)
 */
function copyDay(day: DayInfo): DayInfo {
  const copy: DayInfo = Object.assign({}, day);
  copy.bundled_trips = day.bundled_trips && day.bundled_trips.slice();
  copy.summary = day.summary && Object.assign({}, day.summary);
  if (copy.summary?.trip) copy.summary.trip = Object.assign({}, copy.summary.trip);
  if (day.prints) {
    const prints: NonNullable<DayInfo['prints']> = {};
    for (const id of Object.keys(day.prints)) prints[id] = Object.assign({}, day.prints[id]);
    copy.prints = prints;
  }
  return copy;
}

/** Tells `committed` first, then settles, even when telling throws (the throw goes on to the page). */
function told(committed: (() => void) | undefined, settle: () => void): void {
  try {
    committed?.();
  } finally {
    settle();
  }
}

/** Whether the record read is the day as known: a change made elsewhere moves its number on. */
function sameDay(found: unknown, known: DayInfo): boolean {
  return (
    isDayInfo(found) &&
    found.last_seq === known.last_seq &&
    found.version === known.version &&
    found.acked === known.acked &&
    !!found.summary === !!known.summary &&
    found.zone === known.zone
  );
}

function nextDay(before: DayInfo | undefined, change: Exclude<DayChange, { kind: 'clear' | 'drop' }>, seq: number): DayInfo {
  const day: DayInfo = before ? Object.assign({}, before, { last_seq: seq }) : { offline_id: change.offline_id, last_seq: seq, version: 0, acked: 0 };
  if (changesRecord(change)) day.version += 1;
  if (change.kind === 'whole') {
    const { session } = change;
    day.device_id = session.device_id;
    day.selling_date = session.selling_date;
    if (change.acknowledged) day.acked = day.version;
    day.summary = summaryOf(session);
  } else if (day.summary) {
    const summary = day.summary;
    if (change.kind === 'sale') {
      summary.revenue = change.totals.revenue;
      summary.ticket_count = change.totals.ticket_count;
      summary.last_ticket = change.totals.last_ticket;
      if (summary.trip?.trip_id === change.trip.trip_id) summary.trip.tickets += 1;
    } else if (change.kind === 'void') {
      summary.revenue = change.totals.revenue;
      summary.ticket_count = change.totals.ticket_count;
    } else if (change.kind === 'trip' || change.kind === 'record') {
      summary.is_activeted = change.record.is_activeted === true;
      summary.revenue = amount(change.record.revenue);
      summary.ticket_count = amount(change.record.ticket_count);
      summary.trajet_count = amount(change.record.trajet_count);
      summary.last_ticket = change.record.last_ticket;
      summary.line = change.record.itinerary?.name;
      summary.fares = faresOf(change.record.itinerary);
      if (change.kind === 'trip') {
        const { trip } = change;
        summary.trip = { trip_id: trip.trip_id, number: trip.number, rising: trip.rising, destination: trip.destination, tickets: 0 };
      }
    }
  }
  if (change.kind === 'print') day.prints = { ...day.prints, [change.ticket_id]: { code: change.code, printed: change.printed, reprints: change.reprints } };
  if (change.kind === 'delivered' && change.record !== undefined) day.acked = Math.max(day.acked, change.record);
  if (change.kind === 'delivered' && change.bundled?.length) day.bundled_trips = [...new Set([...(day.bundled_trips ?? []), ...change.bundled])];
  return day;
}

/** The summary of a whole session. */
export function summaryOf(session: Session): DaySummary {
  const trip = activeTrip(session);
  return {
    is_activeted: session.is_activeted === true,
    revenue: amount(session.revenue),
    ticket_count: amount(session.ticket_count),
    trajet_count: amount(session.trajet_count),
    last_ticket: session.last_ticket,
    trip: trip && { trip_id: trip.trip_id, number: trip.number, rising: trip.rising, destination: trip.destination, tickets: recordsIn(trip.tickets).length },
    line: session.itinerary?.name,
    fares: faresOf(session.itinerary),
  };
}

/** Copies of the line's fares, or none when the line has no list of them. */
function faresOf(itinerary: Session['itinerary'] | undefined): Rate[] | undefined {
  const rates: unknown = itinerary?.Rate;
  return Array.isArray(rates) ? rates.filter(isRecord).map((rate) => ({ ...rate }) as Rate) : undefined;
}

function isDayInfo(value: unknown): value is DayInfo {
  return (
    isRecord(value) &&
    typeof value['offline_id'] === 'string' &&
    typeof value['last_seq'] === 'number' &&
    typeof value['version'] === 'number' &&
    typeof value['acked'] === 'number'
  );
}

function isKeeperMark(value: unknown): value is KeeperMark {
  return isRecord(value) && typeof value['through'] === 'number' && (value['writing'] === undefined || typeof value['writing'] === 'number');
}

export function sameMark(a: KeeperMark, b: KeeperMark): boolean {
  return a.through === b.through && a.writing === b.writing;
}
