import type { DBSchema, IDBPDatabase } from 'idb';
import type { Session, Ticket } from '../records/records';

export const SESSION_DB_NAME = 'sessionDB';
export const SESSION_DB_VERSION = 2;
export const SESSIONS_STORE = 'sessions';
export const TICKETS_STORE = 'tickets';

export interface SessionDb extends DBSchema {
  sessions: { key: string; value: Session };
  tickets: { key: string; value: Ticket };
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
