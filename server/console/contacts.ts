/**
 * When each enrolled terminal was last heard from. Every authenticated request notes it, at most
 * once per terminal in a short while, so that a busy fleet does not write a row per request.
 */
import type { Kysely } from 'kysely';
import type { Tables } from '../database';

const NOTE_EVERY_MS = 15_000;
const MAX_REMEMBERED = 100_000;

export class TerminalContacts {
  private readonly noted = new Map<number, number>();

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
    try {
      await this.set(terminalId, at.toISOString());
    } catch (error) {
      this.noted.delete(terminalId);
      console.error('❌ last contact of terminal not noted:', (error as Error).message);
    }
  }

  /** Sets the last contact as given (the test controls' way to make a terminal silent). */
  async set(terminalId: number, at: string): Promise<void> {
    await this.db
      .insertInto('terminal_contacts')
      .values({ terminal_id: terminalId, last_at: at })
      .onConflict((conflict) => conflict.column('terminal_id').doUpdateSet({ last_at: at }))
      .execute();
    this.noted.set(terminalId, new Date(at).getTime());
  }
}
