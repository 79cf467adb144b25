/**
 * What the device lookup answers: the devices the back office knows, by id and bus code. Every
 * device shares the demonstration network (server/demo-data.ts), built afresh at each lookup so
 * that a kept database follows it.
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from '../database';
import { DEMO_DEVICE_CODE, DEMO_DEVICE_ID, deviceRecord } from '../demo-data';

type Doc = Record<string, unknown>;

export class ReferenceData {
  constructor(private readonly db: Kysely<Tables>) {}

  /** Makes sure the demo device is known; a device already held under its id or code stays. */
  async addDemoDevice(): Promise<void> {
    await this.db
      .insertInto('devices')
      .values({ id: DEMO_DEVICE_ID, code: DEMO_DEVICE_CODE, doc: JSON.stringify(deviceRecord(DEMO_DEVICE_ID, DEMO_DEVICE_CODE)) })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
  }

  /** The device with exactly this code. */
  async findDevice(code: string): Promise<Doc | undefined> {
    const row = await this.db.selectFrom('devices').select(['id', 'code']).where('code', '=', code).executeTakeFirst();
    return row ? deviceRecord(Number(row.id), row.code) : undefined;
  }

  /** A new device with the next free id and an unused 4-digit code; undefined when every code is taken. */
  async addDevice(): Promise<Doc | undefined> {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const rows = await this.db.selectFrom('devices').select(['id', 'code']).execute();
      if (rows.length >= 9000) return undefined;
      const used = new Set(rows.map((row) => row.code));
      const id = Math.max(0, ...rows.map((row) => Number(row.id))) + 1;
      let code: string;
      do code = String(randomInt(1000, 10_000));
      while (used.has(code));
      const doc = deviceRecord(id, code);
      const inserted = await this.db
        .insertInto('devices')
        .values({ id, code, doc: JSON.stringify(doc) })
        .onConflict((conflict) => conflict.doNothing())
        .returning('id')
        .executeTakeFirst();
      // Another process took this id or code meanwhile: draw again.
      if (inserted) return doc;
    }
    return undefined;
  }
}
