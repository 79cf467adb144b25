/**
 * Which buses each terminal may answer for. A terminal is granted a device when it looks the
 * device up by its code (the conductor's credential): from then on it may read and write that
 * device's days, as a spare terminal taking over a bus does. A grant is never withdrawn; a lost
 * terminal is revoked as a whole, which terminal-auth checks at every request.
 *
 * The checks run at every request of a day, so a granted answer is remembered in the process for
 * a short while. That is safe with several processes: grants are only ever added, and a session
 * never changes device (a write that would move it is refused), so a remembered "granted" never
 * becomes wrong; a refusal is never remembered, so a grant made in another process counts at once.
 */
import type { Kysely } from 'kysely';
import type { Tables } from '../database';

/** How long a granted answer is remembered in the process. */
export const GRANT_MEMORY_MS = 60_000;
const MEMORY_LIMIT = 50_000;

/** A held session's device, and whether the terminal may answer for it. */
export interface SessionScope {
  deviceId: string;
  granted: boolean;
}

export class Grants {
  private readonly remembered = new Map<string, { deviceId: string; until: number }>();

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Grants the device to the terminal, or renews the time of the grant it holds. */
  async grant(terminal: number, deviceId: string): Promise<void> {
    const at = this.now().toISOString();
    await this.db
      .insertInto('terminal_grants')
      .values({ terminal_id: terminal, device_id: deviceId, granted_at: at })
      .onConflict((conflict) => conflict.columns(['terminal_id', 'device_id']).doUpdateSet({ granted_at: at }))
      .execute();
    this.remember(`d:${terminal}:${deviceId}`, deviceId);
  }

  /** True when the terminal holds a grant for the device. */
  async holds(terminal: number | null, deviceId: string): Promise<boolean> {
    if (terminal === null) return false;
    const key = `d:${terminal}:${deviceId}`;
    if (this.recall(key) !== undefined) return true;
    const row = await this.db.selectFrom('terminal_grants').select('device_id').where('terminal_id', '=', terminal).where('device_id', '=', deviceId).executeTakeFirst();
    if (row) this.remember(key, deviceId);
    return row !== undefined;
  }

  /** The device of a held session and whether the terminal holds its grant, in one query; undefined for a session not held. */
  async ofSession(terminal: number | null, offlineId: string): Promise<SessionScope | undefined> {
    const key = `s:${terminal}:${offlineId}`;
    const known = this.recall(key);
    if (known !== undefined) return { deviceId: known, granted: true };
    const row = await this.db
      .selectFrom('sessions as s')
      .leftJoin('terminal_grants as g', (join) => join.onRef('g.device_id', '=', 's.device_id').on('g.terminal_id', '=', terminal ?? -1))
      .select(['s.device_id', 'g.terminal_id'])
      .where('s.offline_id', '=', offlineId)
      .executeTakeFirst();
    if (!row) return undefined;
    const granted = row.terminal_id !== null;
    if (granted) this.remember(key, row.device_id);
    return { deviceId: row.device_id, granted };
  }

  /** The devices a terminal holds grants for, with their times. */
  async of(terminal: number): Promise<{ device_id: string; granted_at: string }[]> {
    return this.db.selectFrom('terminal_grants').select(['device_id', 'granted_at']).where('terminal_id', '=', terminal).orderBy('device_id').execute();
  }

  /** Forgets what the process remembers (the test controls' reset, after which sessions may be made again). */
  forget(): void {
    this.remembered.clear();
  }

  private recall(key: string): string | undefined {
    const entry = this.remembered.get(key);
    if (!entry) return undefined;
    if (entry.until < Date.now()) {
      this.remembered.delete(key);
      return undefined;
    }
    return entry.deviceId;
  }

  private remember(key: string, deviceId: string): void {
    if (this.remembered.size >= MEMORY_LIMIT) this.remembered.clear();
    this.remembered.set(key, { deviceId, until: Date.now() + GRANT_MEMORY_MS });
  }
}
