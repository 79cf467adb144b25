/**
 * Sessions of earlier days that left "sessionDB" while the back office still lacked part of
 * them, kept in their own database "outboxDB" until the sync pass has delivered them. The purge
 * of `LocalDbService.verifSession` copies every such session here, committed, before it deletes
 * anything; nothing else writes here except the sync pass through the calls below.
 *
 * For the sync pass (reach it as `LocalDbService.outbox`):
 * - `list(): Promise<KeptSession[]>`: every kept session, in ascending `offline_id`; entries that
 *   are not usable are left out. Each entry is `{ offline_id, session, token, kept_at }`, where
 *   `session` is a fresh copy of the whole Session as it was last kept.
 * - `remove(offlineId, token): Promise<boolean>`: call once the entry's session, trips and tickets
 *   are all on the back office. Deletes the entry only if it still carries `token`, and resolves
 *   true; resolves false when the entry is gone or was replaced by a newer copy meanwhile (a later
 *   purge kept the session again), which then stays for the next pass.
 * - `update(offlineId, token, session): Promise<string | undefined>`: saves progress (the same
 *   session with some `is_online` flags set) when the entry still carries `token`, and resolves
 *   the entry's new token; resolves undefined and changes nothing when the token is stale.
 * - `keep(sessions): Promise<void>`: used by the purge; each copy replaces any older one of the
 *   same session and gets a new token.
 * Every call rejects with the database's error when "outboxDB" cannot be opened or refuses the
 * transaction; a failed opening is tried again at the next call. Writes resolve once committed.
 */
import type { DBSchema, IDBPDatabase } from 'idb';
import type { Session } from '../records/records';
import { mergedDay } from '../records/day-merge';
import { timestamp } from '../records/time-forms';
import type { Clock } from '../platform/clock';
import { type IdSource, randomIds } from '../platform/ids';
import type { Log } from '../platform/log';
import { globalIndexedDB, openDatabase, STRICT } from './open-database';
import { isRecord } from '../records/is-record';

export const OUTBOX_DB_NAME = 'outboxDB';
export const OUTBOX_DB_VERSION = 1;
const KEPT = 'kept';

/** A session kept for delivery, with the token of the write that stored this copy. */
export interface KeptSession {
  offline_id: string;
  session: Session;
  /** New at every write, so that finishing the delivery of an older copy never removes a newer one. */
  token: string;
  /** Timestamp of the write. */
  kept_at: string;
}

interface OutboxDb extends DBSchema {
  kept: { key: string; value: KeptSession };
}

export interface SessionOutboxDeps {
  /** The IndexedDB factory; the browser's own by default. */
  indexedDB?: IDBFactory;
  clock: Clock;
  log: Log;
  ids?: IdSource;
}

export class SessionOutbox {
  private opening: Promise<IDBPDatabase<OutboxDb>> | undefined;
  private readonly ids: IdSource;

  constructor(private readonly deps: SessionOutboxDeps) {
    this.ids = deps.ids ?? randomIds;
  }

  /**
   * Keeps each session. A copy already kept of the same session is replaced, but what it holds
   * and the new copy lacks (a trip, ticket, control, hire, expense or line entry recorded before
   * the day was restored from the back office under the same identifier, or its end) is carried
   * over, as not delivered: the outbox never drops a record.
   */
  keep(sessions: readonly Session[]): Promise<void> {
    if (sessions.length === 0) return Promise.resolve();
    return this.db().then(async (db) => {
      const tx = db.transaction(KEPT, 'readwrite', STRICT);
      const work = Promise.all(
        sessions.map(async (session) => {
          const earlier: unknown = await tx.store.get(session.offline_id);
          const kept = isKeptSession(earlier) ? mergedDay(session, earlier.session, { undelivered: true }) : session;
          await tx.store.put(this.entry(kept));
        }),
      );
      await Promise.all([work, tx.done]);
    });
  }

  list(): Promise<KeptSession[]> {
    return this.db().then(async (db) => {
      const all: unknown[] = await db.getAll(KEPT);
      return all.filter(isKeptSession);
    });
  }

  remove(offlineId: string, token: string): Promise<boolean> {
    return this.db().then(async (db) => {
      const tx = db.transaction(KEPT, 'readwrite', STRICT);
      const entry: unknown = await tx.store.get(offlineId);
      const current = isKeptSession(entry) && entry.token === token;
      await Promise.all([current ? tx.store.delete(offlineId) : undefined, tx.done]);
      return current;
    });
  }

  update(offlineId: string, token: string, session: Session): Promise<string | undefined> {
    if (session.offline_id !== offlineId) {
      return Promise.reject(new Error(`Session ${String(session.offline_id)} saved under ${offlineId}`));
    }
    return this.db().then(async (db) => {
      const tx = db.transaction(KEPT, 'readwrite', STRICT);
      const entry: unknown = await tx.store.get(offlineId);
      const next = isKeptSession(entry) && entry.token === token ? this.entry(session) : undefined;
      await Promise.all([next ? tx.store.put(next) : undefined, tx.done]);
      return next?.token;
    });
  }

  private entry(session: Session): KeptSession {
    return { offline_id: session.offline_id, session, token: this.ids.uuid(), kept_at: timestamp(this.deps.clock.now()) };
  }

  private db(): Promise<IDBPDatabase<OutboxDb>> {
    if (!this.opening) {
      const opening = openDatabase<OutboxDb>(this.deps.indexedDB ?? globalIndexedDB(), OUTBOX_DB_NAME, OUTBOX_DB_VERSION, (db, oldVersion) => {
        if (oldVersion < 1) db.createObjectStore(KEPT, { keyPath: 'offline_id' });
      });
      opening.catch((error: unknown) => {
        this.deps.log.error('❌ Erreur ouverture outboxDB:', error);
        if (this.opening === opening) this.opening = undefined;
      });
      this.opening = opening;
    }
    return this.opening;
  }
}

function isKeptSession(value: unknown): value is KeptSession {
  return (
    isRecord(value) &&
    typeof value['offline_id'] === 'string' &&
    typeof value['token'] === 'string' &&
    isRecord(value['session']) &&
    value['session']['offline_id'] === value['offline_id']
  );
}
