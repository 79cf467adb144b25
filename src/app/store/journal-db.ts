/**
 * The change journal's database, "sessionJournal": its schema and its opening. Kept apart from the
 * journal itself so that the page can start opening it, and reading the days the sales screen
 * paints first, while the screens' code is still loading (`openJournalEarly`, from main.ts).
 */
import type { DBSchema, IDBPDatabase } from 'idb';
import type { DayInfo, KeeperMark } from './change-journal';
import type { JournalEntry } from './day-changes';
import { globalIndexedDB, openDatabase } from './open-database';

export const JOURNAL_DB_NAME = 'sessionJournal';
export const JOURNAL_DB_VERSION = 1;
export const CHANGES = 'changes';
export const DAYS = 'days';
export const KEEPER = 'keeper';

export interface JournalDb extends DBSchema {
  changes: { key: number; value: JournalEntry };
  days: { key: string; value: DayInfo };
  keeper: { key: string; value: KeeperMark };
}

export function openJournal(factory: IDBFactory | undefined): Promise<IDBPDatabase<JournalDb>> {
  return openDatabase<JournalDb>(factory, JOURNAL_DB_NAME, JOURNAL_DB_VERSION, (db, oldVersion) => {
    if (oldVersion < 1) {
      db.createObjectStore(CHANGES, { keyPath: 'seq', autoIncrement: true });
      db.createObjectStore(DAYS, { keyPath: 'offline_id' });
      db.createObjectStore(KEEPER);
    }
  });
}

interface EarlyOpening {
  factory: IDBFactory;
  db?: Promise<IDBPDatabase<JournalDb>>;
  days?: Promise<unknown[]>;
}

let early: EarlyOpening | undefined;

/**
 * Starts opening the journal and reading every record of "days", as the page starts. The first
 * journal on the same factory takes the opening, and its first read of the days takes that read,
 * unless it has written since (`takeEarlyDays`). Nothing fails here: whoever takes them gets the
 * failure, and opens or reads again.
 */
export function openJournalEarly(factory: IDBFactory | undefined = globalIndexedDB()): void {
  if (!factory || early) return;
  const db = openJournal(factory);
  const days = db.then((opened) => opened.getAll(DAYS) as Promise<unknown[]>);
  db.catch(() => undefined);
  days.catch(() => undefined);
  early = { factory, db, days };
}

/** The early opening of the journal on `factory`, once; undefined when there was none or it was taken. */
export function takeEarlyOpening(factory: IDBFactory | undefined): Promise<IDBPDatabase<JournalDb>> | undefined {
  if (!early || early.factory !== factory) return undefined;
  const { db } = early;
  early.db = undefined;
  return db;
}

/** The days read as the page started, once; undefined when there was no such read or it was taken. */
export function takeEarlyDays(factory: IDBFactory | undefined): Promise<unknown[]> | undefined {
  if (!early || early.factory !== factory) return undefined;
  const { days } = early;
  early.days = undefined;
  return days;
}

/** Forgets any early opening not taken; for tests. */
export function forgetEarlyOpening(): void {
  early = undefined;
}
