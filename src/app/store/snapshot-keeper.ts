/**
 * Keeps the whole-day records of "sessionDB" current from the change journal, coalesced: it holds
 * its own copy of every day, folds each committed change into it, and rewrites the days that
 * changed every `SNAPSHOT_BATCH` changes, after `SNAPSHOT_IDLE_MS` without one, at once for a
 * change that closes or opens a trip, ends a day, replaces or removes a session, and when asked.
 * Journal entries leave only once the rewrite holding them has committed. At its start it folds
 * whatever a crash left in the journal and writes it out.
 *
 * In the app it runs in a dedicated worker (the rewrite of a big day costs a long task); in Node
 * and where workers are missing it runs on the page.
 */
import type { IDBPDatabase } from 'idb';
import type { Session } from '../records/records';
import type { Log } from '../platform/log';
import { ChangeJournal, type KeeperMark } from './change-journal';
import { type FoldState, type JournalEntry, applyChange, foldState, writesThrough } from './day-changes';
import { openDatabase, STRICT } from './open-database';
import { SESSION_DB_NAME, SESSION_DB_VERSION, SESSIONS_STORE, type SessionDb, upgradeSessionDb } from './session-db';

export const SNAPSHOT_BATCH = 20;
export const SNAPSHOT_IDLE_MS = 2000;
/** The name of the lock every keeper of the origin (each page's, each worker's) rewrites under. */
export const SNAPSHOT_LOCK = 'quelto-snapshot-keeper';

/** Runs `work` alone among the keepers that share the lock; resolves or rejects as `work` does. */
export type KeeperLock = <T>(work: () => Promise<T>) => Promise<T>;

/**
 * The origin's own lock (the Web Locks API, in pages and workers alike), so that two keepers
 * never interleave a rewrite: the mark and the days are in two databases, and no transaction
 * spans both. Where the API is missing (Node) a keeper runs alone anyway.
 */
export function originLock(): KeeperLock {
  const locks = (globalThis as { navigator?: { locks?: { request<T>(name: string, work: () => Promise<T>): Promise<T> } } }).navigator?.locks;
  return locks ? (work) => locks.request(SNAPSHOT_LOCK, work) : (work) => work();
}

/** Where the store hands each committed change, in journal order. */
export interface SnapshotWriter {
  accept(entry: JournalEntry): void;
  /** Writes out every day changed since its last rewrite; resolves once committed, or once the failure is logged. */
  flush(): Promise<void>;
  stop(): void;
}

export interface SnapshotKeeperDeps {
  indexedDB: IDBFactory | undefined;
  log: Log;
  /** Copies each accepted change first; needed when the caller keeps the change object (same thread). */
  copyChanges?: boolean;
  /** Told the time each rewrite took, once committed (for the benchmark). */
  onWritten?: (ms: number, days: number) => void;
  /** The lock the rewrites take; the origin's by default. */
  lock?: KeeperLock;
}

export class SnapshotKeeper implements SnapshotWriter {
  private readonly journal: ChangeJournal;
  private readonly sessionDb: Promise<IDBPDatabase<SessionDb>>;
  private state: FoldState | undefined;
  private readonly ready: Promise<void>;
  private readonly early: JournalEntry[] = [];
  private appliedSeq = 0;
  private readonly dirty = new Set<string>();
  private readonly removed = new Set<string>();
  /** Journal entries this keeper has folded and not yet removed. */
  private readonly seen = new Set<number>();
  /** A change came whose day had changed behind this keeper's back: fold afresh before writing. */
  private catchUp = false;
  private sinceWrite = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly lock: KeeperLock;

  constructor(private readonly deps: SnapshotKeeperDeps) {
    this.lock = deps.lock ?? originLock();
    this.journal = new ChangeJournal(deps.indexedDB);
    this.sessionDb = openDatabase<SessionDb>(deps.indexedDB, SESSION_DB_NAME, SESSION_DB_VERSION, upgradeSessionDb);
    this.ready = this.start();
  }

  accept(entry: JournalEntry): void {
    const copy = this.deps.copyChanges ? { ...entry, change: structuredClone(entry.change) } : entry;
    if (!this.state) this.early.push(copy);
    else this.apply(copy);
  }

  flush(): Promise<void> {
    this.cancelIdle();
    this.writing = this.writing.then(() => this.write());
    return this.writing;
  }

  stop(): void {
    this.stopped = true;
    this.cancelIdle();
  }

  /** Folds the journal into the stored days, then writes out what a crash left unfolded. */
  private async start(): Promise<void> {
    try {
      const { state, entries, stored, mark } = await this.readAll();
      this.state = state;
      for (const entry of entries) this.seen.add(entry.seq);
      // What a crash left in the journal is written out with the first rewrite.
      if (entries.length > 0) {
        for (const id of state.sessions.keys()) this.dirty.add(id);
        for (const id of stored) if (!state.sessions.has(id)) this.removed.add(id);
      }
      this.appliedSeq = Math.max(0, this.marked(mark), ...entries.map((entry) => entry.seq));
      for (const entry of this.early.splice(0)) this.apply(entry);
      // A page that ended as this one started may still commit a change this keeper never gets:
      // the first rewrite, soon, folds it in from the journal.
      if (entries.length > 0) void this.flush();
      else this.scheduleIdle();
    } catch (error) {
      this.deps.log.error('❌ Erreur reprise du journal des changements:', error);
    }
  }

  /** Every stored day with every journalled change folded in, as it stands now. */
  private async readAll(): Promise<{ state: FoldState; entries: JournalEntry[]; stored: string[]; mark: KeeperMark }> {
    const db = await this.sessionDb;
    const { entries, days, mark } = await this.journal.read();
    const sessions = ((await db.getAll(SESSIONS_STORE)) as unknown[]).filter(isSessionLike);
    const state = foldState(sessions);
    for (const entry of entries) applyChange(state, entry.seq, entry.change);
    // The copy holds every change of each day, those already written out included.
    for (const id of state.sessions.keys()) state.lastSeq.set(id, days.get(id)?.last_seq ?? state.lastSeq.get(id) ?? 0);
    return { state, entries, stored: sessions.map((session) => session.offline_id), mark };
  }

  private apply(entry: JournalEntry): void {
    const state = this.state;
    if (!state || this.seen.has(entry.seq)) return;
    const { change } = entry;
    if (change.kind !== 'clear') {
      const last = state.lastSeq.get(change.offline_id) ?? 0;
      // Already folded in by a catch-up from the journal.
      if (state.sessions.has(change.offline_id) && entry.seq <= last) {
        this.seen.add(entry.seq);
        return;
      }
      // A change of the day this keeper never got (another page made it): catch up before writing.
      if (change.kind !== 'whole' && entry.prev !== undefined && state.sessions.has(change.offline_id) && entry.prev !== last) this.catchUp = true;
    }
    this.fold(state, entry);
    this.sinceWrite += 1;
    if (writesThrough(change) || this.sinceWrite >= SNAPSHOT_BATCH) void this.flush();
    else this.scheduleIdle();
  }

  private fold(state: FoldState, entry: JournalEntry): void {
    const { change } = entry;
    this.seen.add(entry.seq);
    if (change.kind === 'clear') {
      for (const id of state.sessions.keys()) this.removed.add(id);
      this.dirty.clear();
    }
    applyChange(state, entry.seq, change);
    if (change.kind !== 'clear') {
      if (state.sessions.has(change.offline_id)) {
        this.dirty.add(change.offline_id);
        this.removed.delete(change.offline_id);
      } else if (change.kind === 'drop' || change.kind === 'whole') {
        this.removed.add(change.offline_id);
        this.dirty.delete(change.offline_id);
      }
    }
    this.appliedSeq = Math.max(this.appliedSeq, entry.seq);
  }

  /** The last change the records of "sessionDB" hold, or will once the rewrite under way commits. */
  private marked(mark: KeeperMark): number {
    return Math.max(mark.through, mark.writing ?? 0);
  }

  private scheduleIdle(): void {
    if (this.stopped) return;
    this.cancelIdle();
    this.idle = setTimeout(() => void this.flush(), SNAPSHOT_IDLE_MS);
    (this.idle as { unref?: () => void }).unref?.();
  }

  private cancelIdle(): void {
    if (this.idle !== undefined) clearTimeout(this.idle);
    this.idle = undefined;
  }

  /**
   * One rewrite: the changed days in one strict transaction, then the journal entries they hold.
   * When the journal holds a change this keeper never got (another page made it, or a page that
   * ended as this one started), it first folds every day afresh from the store and the journal.
   */
  private async write(): Promise<void> {
    await this.ready;
    const state = this.state;
    if (!state) return;
    const started = Date.now();
    const dirty = [...this.dirty];
    const removed = [...this.removed];
    this.dirty.clear();
    this.removed.clear();
    this.sinceWrite = 0;
    try {
      const read = await this.journal.read();
      let entries = read.entries;
      // Another keeper (another page, or one that ended as this one started) wrote out changes
      // this one never folded, and may have removed them from the journal already: writing this
      // copy would put an older day over the newer record and move the mark back.
      const behind = this.marked(read.mark) > this.appliedSeq;
      if (this.catchUp || behind || entries.some((entry) => !this.seen.has(entry.seq))) {
        // Changes that come meanwhile wait, as at the start, and are folded into the fresh copy.
        this.state = undefined;
        let fresh: Awaited<ReturnType<SnapshotKeeper['readAll']>>;
        try {
          fresh = await this.readAll();
        } catch (error) {
          this.state = state;
          for (const entry of this.early.splice(0)) this.apply(entry);
          throw error;
        }
        this.catchUp = false;
        this.state = fresh.state;
        entries = fresh.entries;
        for (const entry of entries) this.seen.add(entry.seq);
        this.appliedSeq = Math.max(this.appliedSeq, this.marked(fresh.mark), ...entries.map((entry) => entry.seq));
        dirty.splice(0, dirty.length, ...fresh.state.sessions.keys());
        removed.splice(0, removed.length, ...fresh.stored.filter((id) => !fresh.state.sessions.has(id)));
        for (const entry of this.early.splice(0)) this.apply(entry);
      }
      const current = this.state;
      if (!current || (dirty.length === 0 && removed.length === 0 && entries.length === 0)) return;
      const through = this.appliedSeq;
      const db = await this.sessionDb;
      // From the mark's check to the removal of the entries written out, no other keeper writes.
      const written = await this.lock(async () => {
        const mark = await this.journal.keeperMark();
        if (this.marked(mark) > through) return undefined;
        await this.journal.setKeeperMark({ through: mark.through, writing: through });
        const tx = db.transaction(SESSIONS_STORE, 'readwrite', STRICT);
        const puts = dirty.map((id) => current.sessions.get(id)).filter((s): s is Session => s !== undefined);
        await Promise.all([...puts.map((session) => tx.store.put(session)), ...removed.map((id) => tx.store.delete(id)), tx.done]);
        await this.journal.setKeeperMark({ through });
        const done = entries.filter((entry) => entry.seq <= through).map((entry) => entry.seq);
        await this.journal.remove(done);
        return { done, days: puts.length };
      });
      if (!written) {
        // Another keeper wrote further meanwhile: fold afresh, then write.
        this.catchUp = true;
        for (const id of dirty) this.dirty.add(id);
        for (const id of removed) this.removed.add(id);
        void this.flush();
        return;
      }
      for (const seq of written.done) this.seen.delete(seq);
      this.deps.onWritten?.(Date.now() - started, written.days);
    } catch (error) {
      for (const id of dirty) this.dirty.add(id);
      for (const id of removed) if (!this.state?.sessions.has(id)) this.removed.add(id);
      this.deps.log.error('❌ Erreur écriture de la journée dans sessionDB:', error);
    }
  }
}

function isSessionLike(value: unknown): value is Session {
  return typeof value === 'object' && value !== null && typeof (value as { offline_id?: unknown }).offline_id === 'string';
}
