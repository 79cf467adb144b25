import type { IDBPDatabase } from 'idb';
import type { Session } from '../records/records';
import { currentServiceDay } from '../records/service-day';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import { keptByPurge } from './delivery-state';
import { ChangeJournal, type DayInfo, sameMark } from './change-journal';
import { type DayChange, applyChange, foldState } from './day-changes';
import { globalIndexedDB, openDatabase, STRICT } from './open-database';
import { isRecord } from '../records/is-record';
import { SESSION_DB_NAME, SESSION_DB_VERSION, SESSIONS_STORE, type SessionDb, TICKETS_STORE, upgradeSessionDb } from './session-db';
import { SnapshotKeeper, type SnapshotWriter } from './snapshot-keeper';
import { SessionOutbox } from './session-outbox';
import { mergeDayInto } from '../records/day-merge';

export { SESSION_DB_NAME, SESSION_DB_VERSION, SESSIONS_STORE, TICKETS_STORE, type SessionDb, upgradeSessionDb } from './session-db';

export interface LocalDbDeps {
  /** The IndexedDB factory; the browser's own by default. */
  indexedDB?: IDBFactory;
  clock: Clock;
  log: Log;
  /** Where the purge keeps sessions the back office still lacks; "outboxDB" on the same factory by default. */
  outbox?: SessionOutbox;
  /**
   * Runs the store's own IndexedDB work; the app runs it outside the screens' change detection, so
   * that each database event of a sale does not refresh every screen. Directly by default.
   */
  outside?: <T>(work: () => Promise<T>) => Promise<T>;
  /** What rewrites the whole days from the journal; a keeper on this thread when it gives none. */
  snapshots?: (indexedDB: IDBFactory | undefined) => SnapshotWriter | undefined;
  /** Nothing else writes the journal while this store lives (the page holds the writer lock). */
  soleWriter?: boolean;
}

/** A record of "sessions" as read, before anyone trusts it to be a Session. */
interface StoredRecord {
  key: IDBValidKey;
  value: unknown;
}

/** The day as the readers see it: every stored session with the journal folded in, and what the journal knows of each. */
export interface DayRead {
  sessions: Session[];
  days: Map<string, DayInfo>;
}

export { EARLIER_CHANGE_FAILED } from './change-journal';

const FOLD_ATTEMPTS = 5;

/**
 * The terminal's sessions. Each write appends its change to the journal ("sessionJournal"),
 * committed with strict durability, one at a time in the order called; the whole-day records of
 * "sessionDB" (its specified format, version 2) are rewritten from the journal, coalesced, by the
 * snapshot keeper. Every read folds the journal into what "sessionDB" holds. Writes resolve once
 * committed and reject with the database's error; every operation rejects with the opening's error
 * when "sessionDB" cannot be opened.
 */
export class LocalDbService {
  /** Sessions of earlier days that the purge kept for the sync pass. */
  readonly outbox: SessionOutbox;
  private readonly ready: Promise<IDBPDatabase<SessionDb>>;
  private readonly journal: ChangeJournal;
  private readonly snapshots: SnapshotWriter;
  /** Changes asked for so far: a read in flight is shared only by reads asked for before the next change. */
  private changesAsked = 0;
  private sharedRead: { read: Promise<DayRead & { stored: StoredRecord[] }>; after: number } | undefined;
  /** Sessions this store has read or written and not removed since: a change to one of them can be partial. */
  private readonly present = new Set<string>();
  /** Set once "sessionDB" is open. */
  private open = false;
  /**
   * Calls waiting for the opening before they reach the journal: while there are any, a change
   * waits its turn behind them too, so that the journal is reached in the order of the calls.
   */
  private waiting = 0;
  /** Days whose summary this store has asked for once already. */
  private readonly summarized = new Set<string>();

  constructor(protected readonly deps: LocalDbDeps) {
    const factory = deps.indexedDB ?? globalIndexedDB();
    this.outbox = deps.outbox ?? new SessionOutbox({ indexedDB: factory, clock: deps.clock, log: deps.log });
    this.ready = openDatabase<SessionDb>(factory, SESSION_DB_NAME, SESSION_DB_VERSION, upgradeSessionDb);
    // Told first of the opening: no change waiting for it is passed by one that did not.
    this.ready.then(
      () => void (this.open = true),
      (error: unknown) => deps.log.error('❌ Erreur ouverture sessionDB:', error),
    );
    this.journal = new ChangeJournal(factory, { soleWriter: deps.soleWriter });
    this.snapshots = deps.snapshots?.(factory) ?? new SnapshotKeeper({ indexedDB: factory, log: deps.log, copyChanges: true });
  }

  storeSessionLocally(session: Session): Promise<void> {
    return this.putWhole('storeSessionLocally', session, false);
  }

  updateLocalSession(session: Session): Promise<void> {
    return this.putWhole('updateLocalSession', session, false);
  }

  /** Stores a session that the back office already has: just created there, or restored from it. */
  initLocalSession(session: Session): Promise<void> {
    return this.putWhole('initLocalSession', session, true);
  }

  /**
   * Stores a day restored from the back office at sign-in. When the outbox still keeps a copy of
   * that day (the purge took it off the terminal before the back office had all of it), what the
   * copy holds and `session` lacks joins `session`, in place, as not delivered, and the day is
   * stored as one the back office lacks part of: the sync pass sends it.
   */
  async restoreSession(session: Session): Promise<void> {
    const kept = await this.keptCopyOf(session?.offline_id);
    if (kept && mergeDayInto(session, kept, { undelivered: true })) {
      this.deps.log.log('ℹ️ Session gardée pour la synchronisation ajoutée à la session restaurée:', session.offline_id);
      return this.putWhole('restoreSession', session, false);
    }
    return this.initLocalSession(session);
  }

  /** The outbox's copy of the day, if any; a failed read is logged and the pass merges later. */
  private async keptCopyOf(offlineId: unknown): Promise<Session | undefined> {
    if (typeof offlineId !== 'string') return undefined;
    try {
      return (await this.outbox.list()).find((entry) => entry.offline_id === offlineId)?.session;
    } catch (error) {
      this.deps.log.error('❌ Erreur lecture outboxDB:', error);
      return undefined;
    }
  }

  /**
   * Appends one change; the journal applies changes in the order they are asked for. `stillValid`
   * is asked once every change asked for before has settled; when it says no (an earlier change it
   * was built on failed), the change is refused with `EARLIER_CHANGE_FAILED` and nothing is written.
   * Resolves with the day's record once committed; `committed` is called as the change commits,
   * before anything else is told of it.
   */
  append(change: DayChange, stillValid?: () => boolean, committed?: () => void): Promise<DayInfo | undefined> {
    // A whole session is taken as it stands now: the caller's object may change before it is stored.
    const taken: DayChange = change.kind === 'whole' ? { ...change, session: structuredClone(change.session) } : change;
    this.changesAsked += 1;
    return this.run(() => this.appendNow(taken, stillValid, committed));
  }

  private appendNow(change: DayChange, stillValid?: () => boolean, committed?: () => void): Promise<DayInfo | undefined> {
    // Once the store is open the change goes to the journal in this very call (a sale's
    // transaction then starts before the tap's handler returns); before, once it is open.
    if (this.open && this.waiting === 0) return this.appendOpen(change, stillValid, committed);
    this.waiting += 1;
    return this.ready.then(
      () => {
        this.waiting -= 1;
        return this.appendOpen(change, stillValid, committed);
      },
      (error: unknown) => {
        this.waiting -= 1;
        throw error;
      },
    );
  }

  private async appendOpen(change: DayChange, stillValid?: () => boolean, committed?: () => void): Promise<DayInfo | undefined> {
    if (change.kind === 'clear') this.present.clear();
    else if (change.kind === 'drop') this.present.delete(change.offline_id);
    const { entry, day } = await this.journal.append(change, stillValid, committed);
    if (change.kind === 'whole') this.present.add(change.offline_id);
    if (entry) this.snapshots.accept(entry);
    return day;
  }

  /**
   * Whether a partial change of the session (a sale, a trip, a record) finds it in the store. When
   * not (never read here, or removed by a purge since), the writer sends the whole session, so that
   * a write made after a purge survives it.
   */
  holds(offlineId: string): boolean {
    return this.present.has(offlineId);
  }

  /** Every stored session in `offline_id` order; records that are not sessions are left out. */
  async getSessionsLocally(): Promise<Session[]> {
    return (await this.readFolded()).sessions;
  }

  /** The sessions with the journal folded in, and the journal's record of each day. */
  async readDay(): Promise<DayRead> {
    const { sessions, days } = await this.readFolded();
    return { sessions, days };
  }

  /**
   * What the journal knows of every day, summaries included, read without the day's records: the
   * sales screen paints from it before the whole day is read.
   */
  daySummaries(): Promise<DayInfo[]> {
    return this.run(() => this.journal.days());
  }

  /**
   * Has the journal take what it holds now as its own, so that the next sale goes in one
   * transaction sent at once (see `ChangeJournal.settle`); the page asks when it is idle.
   */
  settleJournal(): Promise<boolean> {
    return this.run(() => this.journal.settle());
  }

  /** Keeps the zone the day sells in with the day; gives whether the day was there to keep it. */
  keepZone(offlineId: string, zone: string): Promise<boolean> {
    return this.run(() => this.journal.keepZone(offlineId, zone));
  }

  /** What the journal knows of one day: its delivery record and summary. */
  async dayInfo(offlineId: string): Promise<DayInfo | undefined> {
    this.waiting += 1;
    try {
      await this.ready;
    } finally {
      this.waiting -= 1;
    }
    return this.journal.day(offlineId);
  }

  /**
   * The device's current day (an open day carried past midnight, or today's session, ended or
   * not). With none, every stored session leaves the
   * terminal before this resolves, so that a session stored afterwards stays; those the back
   * office still lacks are first kept in the outbox.
   */
  async verifSession(deviceId: number | string): Promise<Session | undefined> {
    const read = await this.readFolded();
    const found = currentServiceDay(read.sessions, deviceId, this.deps.clock.now());
    if (found) return found;
    await this.purge(read);
    return undefined;
  }

  /** The same lookup, at sign-in; the caller asks the back office when it finds nothing. */
  verifOrFetchSession(deviceId: number | string): Promise<Session | undefined> {
    return this.verifSession(deviceId);
  }

  cleanSessionDB(): Promise<void> {
    return this.append({ kind: 'clear' }).then(
      () => undefined,
      (error: unknown) => {
        this.deps.log.error('❌ Erreur cleanSessionDB:', error);
        throw error;
      },
    );
  }

  async cleanTicketDB(): Promise<void> {
    try {
      const db = await this.ready;
      const tx = db.transaction(TICKETS_STORE, 'readwrite', STRICT);
      await Promise.all([tx.store.clear(), tx.done]);
    } catch (error) {
      this.deps.log.error('❌ Erreur cleanTicketDB:', error);
      throw error;
    }
  }

  /** Has the keeper rewrite now every day changed since its last rewrite (the page is going away). */
  flush(): Promise<void> {
    return this.snapshots.flush();
  }

  /** Stops the keeper's timers; for tests and teardown. */
  stop(): void {
    this.snapshots.stop();
  }

  private async putWhole(operation: string, session: Session, acknowledged: boolean): Promise<void> {
    try {
      if (typeof session?.offline_id !== 'string') throw new Error('A session needs its offline_id');
      await this.append({ kind: 'whole', offline_id: session.offline_id, session, acknowledged });
    } catch (error) {
      this.deps.log.error(`❌ Erreur ${operation}:`, error);
      throw error;
    }
  }

  /**
   * The journal, then "sessionDB", then the keeper's mark again: when the mark moved, the keeper
   * rewrote a day between the two reads and the fold starts over, so that no change is lost and
   * none is folded over a newer record. The journal's read is created in the order of the calls,
   * so a read sees every change asked for before it and none after.
   */
  /**
   * Reads asked for while one is in flight, with no change asked for in between, share its result
   * (at start-up the feed's load and the screen's lookup read the day once, not twice).
   */
  private readFolded(): Promise<DayRead & { stored: StoredRecord[] }> {
    const shared = this.sharedRead;
    if (shared && shared.after === this.changesAsked) return shared.read;
    const read = this.run(() => this.foldNow());
    this.sharedRead = { read, after: this.changesAsked };
    read.then(
      (day) => this.keepSummaries(day),
      () => undefined,
    );
    const done = () => {
      if (this.sharedRead?.read === read) this.sharedRead = undefined;
    };
    read.then(done, done);
    return read;
  }

  /**
   * An open day without a summary, or with one that lacks the line's fares (written by an older
   * build, or touched only by acknowledgements), gets one from this read, so that the next start paints it at once.
   */
  private keepSummaries({ sessions, days }: DayRead): void {
    for (const session of sessions) {
      const id = session.offline_id;
      if (session.is_activeted !== true || days.get(id)?.summary?.fares || this.summarized.has(id)) continue;
      this.summarized.add(id);
      this.run(() => this.journal.keepSummary(session, days.get(id)?.last_seq ?? 0)).catch((error: unknown) =>
        this.deps.log.warn('ℹ️ Résumé du jour non gardé, le prochain démarrage lira la journée entière:', error),
      );
    }
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    return this.deps.outside ? this.deps.outside(work) : work();
  }

  private async foldNow(): Promise<DayRead & { stored: StoredRecord[] }> {
    try {
      this.waiting += 1;
      let db: IDBPDatabase<SessionDb>;
      try {
        db = await this.ready;
      } finally {
        this.waiting -= 1;
      }
      for (let attempt = 1; ; attempt += 1) {
        const journal = await this.journal.read();
        const tx = db.transaction(SESSIONS_STORE, 'readonly');
        const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll() as Promise<unknown[]>, tx.done]);
        const after = await this.journal.keeperMark();
        if (attempt < FOLD_ATTEMPTS && !sameMark(journal.mark, after)) continue;
        const stored = keys.map((key, index) => ({ key, value: values[index] }));
        const state = foldState(this.sessionsIn(stored));
        // With no rewrite under way the records hold exactly the changes up to the mark; during
        // one they hold those or more, and folding every change again in order gives the same day.
        const through = journal.mark.writing === undefined ? journal.mark.through : 0;
        for (const entry of journal.entries) if (entry.seq > through) applyChange(state, entry.seq, entry.change);
        const sessions = [...state.sessions.values()].sort((a, b) => compareKeys(a.offline_id, b.offline_id));
        for (const session of sessions) this.present.add(session.offline_id);
        return { sessions, days: journal.days, stored };
      }
    } catch (error) {
      this.deps.log.error('❌ Erreur getSessionsLocally:', error);
      throw error;
    }
  }

  private sessionsIn(stored: readonly StoredRecord[]): Session[] {
    const sessions: Session[] = [];
    for (const { key, value } of stored) {
      if (isStoredSession(value)) sessions.push(value);
      else this.deps.log.warn('ℹ️ Enregistrement ignoré dans sessions, ce n’est pas une session:', key);
    }
    return sessions;
  }

  /**
   * Every session read leaves the terminal, and "tickets" is emptied. Sessions the back office may
   * still lack go to the outbox first, committed, so no moment exists where they are in neither
   * database; if that fails they stay here. A session changed since the lookup read it is left for
   * the next purge: it may hold a sale the outbox has not seen. Records that are not sessions go too.
   */
  private async purge(read: DayRead & { stored: StoredRecord[] }): Promise<void> {
    const { log } = this.deps;
    const undelivered = read.sessions.filter((session) => keptByPurge(session) || recordUnacknowledged(read.days.get(session.offline_id)));
    let leaving = read.sessions;
    if (undelivered.length > 0) {
      try {
        await this.outbox.keep(undelivered);
        log.log(
          'ℹ️ Sessions non transmises gardées pour la synchronisation:',
          undelivered.map((session) => session.offline_id),
        );
      } catch (error) {
        log.error('❌ Erreur mise de côté des sessions non transmises, elles restent sur le terminal:', error);
        leaving = read.sessions.filter((session) => !undelivered.includes(session));
      }
    }
    try {
      for (const session of leaving) {
        const unchangedSince = read.days.get(session.offline_id)?.last_seq ?? 0;
        await this.append({ kind: 'drop', offline_id: session.offline_id, unchangedSince });
      }
      const db = await this.ready;
      const tx = db.transaction([SESSIONS_STORE, TICKETS_STORE], 'readwrite', STRICT);
      const store = tx.objectStore(SESSIONS_STORE);
      const odd = read.stored.filter((record) => !isStoredSession(record.value));
      await Promise.all([tx.objectStore(TICKETS_STORE).clear(), ...odd.map((record) => store.delete(record.key as string)), tx.done]);
    } catch (error) {
      log.error('❌ Erreur purge sessionDB:', error);
    }
  }
}

/** The back office has not acknowledged the latest version of the session record. */
export function recordUnacknowledged(day: DayInfo | undefined): boolean {
  return day !== undefined && day.acked < day.version;
}

/** The store's key order for text keys. */
function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Loose on purpose: a session restored from the back office may lack keys ours always have. */
function isStoredSession(value: unknown): value is Session {
  return isRecord(value) && typeof value['offline_id'] === 'string';
}
