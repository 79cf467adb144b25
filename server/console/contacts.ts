/**
 * When each enrolled terminal was last heard from. Every authenticated request notes it, at most
 * once per terminal in a short while, so that a busy fleet does not write a row per request; and
 * the contacts heard while the process was busy are written together, in one statement, so that
 * a fleet starting its day at once does not wait on a commit per terminal.
 */
import type { Kysely } from 'kysely';
import type { Tables } from '../database';

const NOTE_EVERY_MS = 15_000;
const MAX_REMEMBERED = 100_000;
/** Contacts one statement writes: well under either engine's limit of bound values. */
const ROWS_PER_WRITE = 500;

export class TerminalContacts {
  private readonly noted = new Map<number, number>();
  /** Contacts heard and not yet written, by terminal: the latest time of each. */
  private pending = new Map<number, string>();
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Notes a contact; never rejects (a failure is logged), so no request waits on it or fails by it. */
  async heard(terminalId: number): Promise<void> {
    const at = this.now();
    const last = this.noted.get(terminalId);
    if (last !== undefined && at.getTime() - last < NOTE_EVERY_MS) return;
    if (this.noted.size >= MAX_REMEMBERED) this.noted.clear();
    this.noted.set(terminalId, at.getTime());
    this.pending.set(terminalId, at.toISOString());
    // Written once the requests already in hand have been let through.
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
    await this.flushing;
  }

  /** Writes every pending contact at once; a failure forgets them, so the next request notes them again. */
  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    try {
      const rows = [...batch].map(([terminal_id, last_at]) => ({ terminal_id, last_at }));
      for (let start = 0; start < rows.length; start += ROWS_PER_WRITE) await this.upsert(rows.slice(start, start + ROWS_PER_WRITE));
    } catch (error) {
      for (const terminalId of batch.keys()) this.noted.delete(terminalId);
      console.error(`❌ last contact of ${batch.size} terminal(s) not noted:`, (error as Error).message);
    } finally {
      this.flushing = undefined;
      if (this.pending.size > 0) this.flushing = this.flush();
    }
  }

  /** Sets the last contact as given (the test controls' way to make a terminal silent). */
  async set(terminalId: number, at: string): Promise<void> {
    await this.upsert([{ terminal_id: terminalId, last_at: at }]);
    this.noted.set(terminalId, new Date(at).getTime());
  }

  private async upsert(rows: { terminal_id: number; last_at: string }[]): Promise<void> {
    await this.db
      .insertInto('terminal_contacts')
      .values(rows)
      .onConflict((conflict) => conflict.column('terminal_id').doUpdateSet((update) => ({ last_at: update.ref('excluded.last_at') })))
      .execute();
  }
}
