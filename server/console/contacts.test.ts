/*
 * Drives TerminalContacts against a real test database with a clock the tests set, so the spacing
 * between notes is checked without waiting. Contacts go in through heard, and the rows are read
 * back from terminal_contacts in terminal order. Each test leaves its database in `opened`, which
 * the teardown destroys and clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type OpenDatabase, openDatabase } from '../database';
import { testDatabase } from '../test-fixtures';
import { TerminalContacts } from './contacts';

let opened: OpenDatabase | undefined;
afterEach(async () => {
  await opened?.db.destroy();
  opened = undefined;
  vi.restoreAllMocks();
});

const contactsOf = async () => {
  const rows = await opened!.db.selectFrom('terminal_contacts').select(['terminal_id', 'last_at']).orderBy('terminal_id').execute();
  return rows.map((row) => ({ terminal: Number(row.terminal_id), at: row.last_at }));
};

describe("the terminals' last contacts", () => {
  it('notes every terminal heard at once, one row each, and a terminal heard again later moves on', async () => {
    opened = await openDatabase(await testDatabase());
    let now = new Date('2026-03-02T06:00:00.000Z');
    const contacts = new TerminalContacts(opened.db, () => now);
    // All 1,200 calls run before the setImmediate fires, so they share one flush, which writes
    // slices of 500, 500 and 200 rows.
    const fleet = Array.from({ length: 1_200 }, (_, index) => index + 1);
    await Promise.all(fleet.map((terminal) => contacts.heard(terminal)));
    const first = await contactsOf();
    expect(first).toHaveLength(fleet.length);
    expect(new Set(first.map((row) => row.at))).toEqual(new Set(['2026-03-02T06:00:00.000Z']));

    // Five seconds is under the 15-second spacing, so this contact returns early and the stored
    // time stays.
    now = new Date('2026-03-02T06:00:05.000Z');
    await contacts.heard(7);
    expect((await contactsOf()).find((row) => row.terminal === 7)?.at).toBe('2026-03-02T06:00:00.000Z');
    now = new Date('2026-03-02T06:01:00.000Z');
    await Promise.all([contacts.heard(7), contacts.heard(8)]);
    const later = await contactsOf();
    expect(later.filter((row) => row.at === '2026-03-02T06:01:00.000Z').map((row) => row.terminal)).toEqual([7, 8]);
  });

  it('logs a write that fails, and notes the terminals again at their next request', async () => {
    opened = await openDatabase(await testDatabase());
    const contacts = new TerminalContacts(opened.db, () => new Date('2026-03-02T06:00:00.000Z'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With the table renamed away the upsert throws inside flush; both calls await that same
    // flush, hence a single log line counting 2.
    await opened.db.schema.alterTable('terminal_contacts').renameTo('terminal_contacts_away').execute();
    await expect(Promise.all([contacts.heard(1), contacts.heard(2)])).resolves.toBeDefined();
    expect(logged).toHaveBeenCalledWith('❌ last contact of 2 terminal(s) not noted:', expect.any(String));
    await opened.db.schema.alterTable('terminal_contacts_away').renameTo('terminal_contacts').execute();
    // The clock has not moved, so this writes only because the failure dropped terminal 2 from the
    // remembered times; terminal 1, not heard again, has no row.
    await contacts.heard(2);
    expect(await contactsOf()).toEqual([{ terminal: 2, at: '2026-03-02T06:00:00.000Z' }]);
  });
});
