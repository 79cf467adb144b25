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
import { ChangeJournal } from './change-journal';
import { type FoldState, type JournalEntry, applyChange, foldState, writesThrough } from './day-changes';
import { openDatabase, STRICT } from './open-database';
import { SESSION_DB_NAME, SESSION_DB_VERSION, SESSIONS_STORE, type SessionDb, upgradeSessionDb } from './session-db';

export const SNAPSHOT_BATCH = 20;
export const SNAPSHOT_IDLE_MS = 2000;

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
  /** Days another page changed behind this keeper's back: it never writes them again. */
  private readonly stale = new Set<string>();
  private sinceWrite = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly deps: SnapshotKeeperDeps) {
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
      const db = await this.sessionDb;
      const { entries, days } = await this.journal.read();
      const sessions = (await db.getAll(SESSIONS_STORE)) as unknown[];
      const state = foldState(sessions.filter(isSessionLike));
      for (const entry of entries) this.fold(state, entry);
      // The copy now holds every change of each day, those already written out included.
      for (const id of state.sessions.keys()) state.lastSeq.set(id, days.get(id)?.last_seq ?? state.lastSeq.get(id) ?? 0);
      this.state = state;
      for (const entry of this.early.splice(0)) this.apply(entry);
      if (entries.length > 0) void this.flush();
    } catch (error) {
      this.deps.log.error('❌ Erreur reprise du journal des changements:', error);
    }
  }

  private apply(entry: JournalEntry): void {
    if (!this.state || entry.seq <= this.appliedSeq) return;
    this.fold(this.state, entry);
    this.sinceWrite += 1;
    if (writesThrough(entry.change) || this.sinceWrite >= SNAPSHOT_BATCH) void this.flush();
    else this.scheduleIdle();
  }

  private fold(state: FoldState, entry: JournalEntry): void {
    const { change } = entry;
    if (change.kind === 'whole') this.stale.delete(change.offline_id);
    else if (change.kind !== 'clear' && entry.prev !== undefined && state.sessions.has(change.offline_id)) {
      if (entry.prev !== (state.lastSeq.get(change.offline_id) ?? 0)) this.stale.add(change.offline_id);
    }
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
   * A day whose journal shows a change this keeper has not folded (another page wrote it) is left
   * for later, with its entries.
   */
  private async write(): Promise<void> {
    await this.ready;
    const state = this.state;
    if (!state || (this.dirty.size === 0 && this.removed.size === 0)) return;
    const through = this.appliedSeq;
    const dirty = [...this.dirty];
    const removed = [...this.removed];
    this.dirty.clear();
    this.removed.clear();
    this.sinceWrite = 0;
    const started = Date.now();
    try {
      const { entries, days } = await this.journal.read();
      const behind = new Set(dirty.filter((id) => this.stale.has(id) || (days.get(id)?.last_seq ?? 0) > (state.lastSeq.get(id) ?? 0)));
      const db = await this.sessionDb;
      const mark = await this.journal.keeperMark();
      await this.journal.setKeeperMark({ through: mark.through, writing: through });
      const tx = db.transaction(SESSIONS_STORE, 'readwrite', STRICT);
      const puts = dirty.filter((id) => !behind.has(id)).map((id) => state.sessions.get(id)).filter((s): s is Session => s !== undefined);
      await Promise.all([...puts.map((session) => tx.store.put(session)), ...removed.map((id) => tx.store.delete(id)), tx.done]);
      // Days left behind hold less than `through`: the mark says the rewrite is still under way
      // (readers then fold every change again) until a later rewrite catches up.
      await this.journal.setKeeperMark(behind.size === 0 ? { through } : { through: mark.through, writing: through });
      for (const id of behind) if (!this.stale.has(id)) this.dirty.add(id);
      const done = entries.filter((entry) => entry.seq <= through && !(entry.change.kind !== 'clear' && behind.has(entry.change.offline_id)));
      await this.journal.remove(done.map((entry) => entry.seq));
      this.deps.onWritten?.(Date.now() - started, puts.length);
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
