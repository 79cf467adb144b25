/**
 * The change journal's database, "sessionJournal": its schema and its opening. Kept apart from the
 * journal itself so that the page can start opening it, and reading the days the sales screen
 * paints first, while the screens' code is still loading (`openJournalEarly`, from main.ts).
 */
import type { DBSchema, IDBPDatabase } from 'idb';
import type { LastTicket, Rate } from '../records/records';
import type { JournalEntry } from './day-changes';
import { globalIndexedDB, openDatabase } from './open-database';

export const JOURNAL_DB_NAME = 'sessionJournal';
export const JOURNAL_DB_VERSION = 1;
export const CHANGES = 'changes';
export const DAYS = 'days';
export const KEEPER = 'keeper';

/** What the terminal knows of one day besides its record: delivery and a summary for the first paint. */
export interface DayInfo {
  offline_id: string;
  device_id?: number | string;
  selling_date?: string;
  /** The last change appended to the day. */
  last_seq: number;
  /** Counts the changes of the session record (not the sales, which carry the totals themselves). */
  version: number;
  /** The version of the session record the back office acknowledged. */
  acked: number;
  /** Trips the back office took inside a session bundle, whose flags stay false until a pass marks them. */
  bundled_trips?: string[];
  summary?: DaySummary;
  /**
   * The zone the sales screen sells in ("Section 1" or "Section 2"), kept so that a reload or a new
   * sign-in sells in the same zone. Added later: a day without it sells in the first zone.
   */
  zone?: string;
  /**
   * The day's receipts that did not come out as they should (added later, absent when all did):
   * each ticket whose print failed until a duplicate of it printed, and each ticket's count of
   * duplicates, by its `ticket_id`.
   */
  prints?: Record<string, TicketPrint>;
}

/** How one ticket's receipt came out, as the day's entry keeps it. */
export interface TicketPrint {
  code: string;
  printed: boolean;
  reprints: number;
}

/** Enough of the day to paint the sales screen before the whole day is read. */
export interface DaySummary {
  is_activeted: boolean;
  revenue: number;
  ticket_count: number;
  trajet_count: number;
  last_ticket?: LastTicket;
  trip?: { trip_id: string; number: number; rising: string; destination: string; tickets: number };
  line?: string;
  /**
   * The fares of the day's line, as the day sells them (a day keeps the prices it was opened at):
   * the sales screen draws its fare grid from them. Added later: a summary without them draws
   * the fares once the whole day is read.
   */
  fares?: Rate[];
}

/**
 * The snapshot keeper's mark: `through` is the last change the records of "sessionDB" hold, once a
 * rewrite has committed; `writing` is the change a rewrite under way will hold. A reader that sees
 * the same mark before and after reading "sessionDB" knows what that read holds.
 */
export interface KeeperMark {
  through: number;
  writing?: number;
}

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

/**
 * Closes and forgets the early opening: the page is waiting for another page of the app to close,
 * and by the time it starts, what it read of the days may be stale. A journal then opens its own.
 */
export function dropEarlyOpening(): void {
  const db = early?.db;
  early = undefined;
  db?.then(
    (opened) => opened.close(),
    () => undefined,
  );
}

/** Forgets any early opening not taken; for tests. */
export function forgetEarlyOpening(): void {
  early = undefined;
}
