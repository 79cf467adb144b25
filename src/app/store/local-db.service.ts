import type { DBSchema, IDBPDatabase } from 'idb';
import type { Session, Ticket } from '../records/records';
import { currentServiceDay } from '../records/service-day';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import { keptByPurge } from './delivery-state';
import { globalIndexedDB, isRecord, openDatabase, sameStoredValue, STRICT } from './open-database';
import { SessionOutbox } from './session-outbox';

export const SESSION_DB_NAME = 'sessionDB';
export const SESSION_DB_VERSION = 2;
export const SESSIONS_STORE = 'sessions';
export const TICKETS_STORE = 'tickets';

export interface SessionDb extends DBSchema {
  sessions: { key: string; value: Session };
  tickets: { key: string; value: Ticket };
}

export interface LocalDbDeps {
  /** The IndexedDB factory; the browser's own by default. */
  indexedDB?: IDBFactory;
  clock: Clock;
  log: Log;
  /** Where the purge keeps sessions the back office still lacks; "outboxDB" on the same factory by default. */
  outbox?: SessionOutbox;
}

/** A record of "sessions" as read, before anyone trusts it to be a Session. */
interface StoredRecord {
  key: IDBValidKey;
  value: unknown;
}

/**
 * Creates what a database of an older version lacks; stores already there keep their records.
 * Version 1 held the sessions; version 2 added "tickets".
 */
export function upgradeSessionDb(db: IDBPDatabase<SessionDb>, oldVersion: number): void {
  if (oldVersion < 1 && !db.objectStoreNames.contains(SESSIONS_STORE)) {
    db.createObjectStore(SESSIONS_STORE, { keyPath: 'offline_id' });
  }
  if (oldVersion < 2) {
    // A version-1 database made without "sessions" gets it here.
    if (!db.objectStoreNames.contains(SESSIONS_STORE)) db.createObjectStore(SESSIONS_STORE, { keyPath: 'offline_id' });
    if (!db.objectStoreNames.contains(TICKETS_STORE)) db.createObjectStore(TICKETS_STORE, { keyPath: 'ticket_id' });
  }
}

/**
 * The terminal's sessions, each stored whole under its `offline_id` in IndexedDB "sessionDB".
 * Operations reach the database in the order they are called: each waits on the one opening and
 * then issues its transaction at once. Writes and clears resolve once committed and reject with
 * the database's error; every operation rejects with the opening's error when the database
 * cannot be opened.
 */
export class LocalDbService {
  /** Sessions of earlier days that the purge kept for the sync pass. */
  readonly outbox: SessionOutbox;
  private readonly ready: Promise<IDBPDatabase<SessionDb>>;

  constructor(protected readonly deps: LocalDbDeps) {
    const factory = deps.indexedDB ?? globalIndexedDB();
    this.outbox = deps.outbox ?? new SessionOutbox({ indexedDB: factory, clock: deps.clock, log: deps.log });
    this.ready = openDatabase<SessionDb>(factory, SESSION_DB_NAME, SESSION_DB_VERSION, upgradeSessionDb);
    this.ready.catch((error: unknown) => deps.log.error('❌ Erreur ouverture sessionDB:', error));
  }

  storeSessionLocally(session: Session): Promise<void> {
    return this.put('storeSessionLocally', session);
  }

  updateLocalSession(session: Session): Promise<void> {
    return this.put('updateLocalSession', session);
  }

  /** Stores a session that the back office already has: just created there, or restored from it. */
  initLocalSession(session: Session): Promise<void> {
    return this.put('initLocalSession', session);
  }

  /** Every stored session in `offline_id` order; records that are not sessions are left out. */
  async getSessionsLocally(): Promise<Session[]> {
    return this.sessionsIn(await this.readStored());
  }

  /**
   * The device's current day (an open day carried past midnight, or today's session, ended or
   * not). With none, every stored session leaves the
   * terminal before this resolves, so that a session stored afterwards stays; those the back
   * office still lacks are first kept in the outbox.
   */
  async verifSession(deviceId: number | string): Promise<Session | undefined> {
    const stored = await this.readStored();
    const sessions = this.sessionsIn(stored);
    const found = currentServiceDay(sessions, deviceId, this.deps.clock.now());
    if (found) return found;
    await this.purge(stored, sessions);
    return undefined;
  }

  /** The same lookup, at sign-in; the caller asks the back office when it finds nothing. */
  verifOrFetchSession(deviceId: number | string): Promise<Session | undefined> {
    return this.verifSession(deviceId);
  }

  cleanSessionDB(): Promise<void> {
    return this.clear(SESSIONS_STORE, 'cleanSessionDB');
  }

  cleanTicketDB(): Promise<void> {
    return this.clear(TICKETS_STORE, 'cleanTicketDB');
  }

  private async put(operation: string, session: Session): Promise<void> {
    try {
      const db = await this.ready;
      const tx = db.transaction(SESSIONS_STORE, 'readwrite', STRICT);
      await Promise.all([tx.store.put(session), tx.done]);
    } catch (error) {
      this.deps.log.error(`❌ Erreur ${operation}:`, error);
      throw error;
    }
  }

  private async clear(store: typeof SESSIONS_STORE | typeof TICKETS_STORE, operation: string): Promise<void> {
    try {
      const db = await this.ready;
      const tx = db.transaction(store, 'readwrite', STRICT);
      await Promise.all([tx.store.clear(), tx.done]);
    } catch (error) {
      this.deps.log.error(`❌ Erreur ${operation}:`, error);
      throw error;
    }
  }

  /** Every record of "sessions" with its key, in key order, whatever it holds. */
  private async readStored(): Promise<StoredRecord[]> {
    try {
      const db = await this.ready;
      const tx = db.transaction(SESSIONS_STORE, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll() as Promise<unknown[]>, tx.done]);
      return keys.map((key, index) => ({ key, value: values[index] }));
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
   * Deletes what the lookup read, and empties "tickets". Sessions the back office may still lack go
   * to the outbox first, committed, so no moment exists where they are in neither database; if
   * that fails they stay here. A record written since the lookup read it is left for the next
   * purge: it may hold a sale the outbox has not seen.
   */
  private async purge(stored: readonly StoredRecord[], sessions: readonly Session[]): Promise<void> {
    const { log } = this.deps;
    const undelivered = sessions.filter(keptByPurge);
    let purgeable = stored;
    if (undelivered.length > 0) {
      try {
        await this.outbox.keep(undelivered);
        log.log('ℹ️ Sessions non transmises gardées pour la synchronisation:', undelivered.map((session) => session.offline_id));
      } catch (error) {
        log.error('❌ Erreur mise de côté des sessions non transmises, elles restent sur le terminal:', error);
        purgeable = stored.filter((record) => !undelivered.includes(record.value as Session));
      }
    }
    try {
      const db = await this.ready;
      const tx = db.transaction([SESSIONS_STORE, TICKETS_STORE], 'readwrite', STRICT);
      const store = tx.objectStore(SESSIONS_STORE);
      const deletions = (async () => {
        for (const record of purgeable) {
          const current: unknown = await store.get(record.key as string);
          if (current === undefined) continue;
          if (sameStoredValue(current, record.value)) await store.delete(record.key as string);
          else log.log('ℹ️ Session modifiée pendant la purge, laissée sur le terminal:', record.key);
        }
      })();
      await Promise.all([tx.objectStore(TICKETS_STORE).clear(), deletions, tx.done]);
    } catch (error) {
      log.error('❌ Erreur purge sessionDB:', error);
    }
  }
}

/** Loose on purpose: a session restored from the back office may lack keys ours always have. */
function isStoredSession(value: unknown): value is Session {
  return isRecord(value) && typeof value['offline_id'] === 'string';
}
