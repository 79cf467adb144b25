/*
 * Checks `LocalDbService` against an in-memory IndexedDB: saving and reading sessions, finding the
 * current day of a device, purging, two pages sharing one database, and opening or upgrading it.
 * Writes go to a change journal first and reach "sessionDB" when the keeper writes them out. The
 * tests therefore look from two sides: through the service, which must show a change at once, and
 * through a raw connection after a flush, which shows what was really stored. Both sides must be
 * given the same factory, since a factory holds its own databases.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import type { IDBPDatabase } from 'idb';
import { describe, expect, it } from 'vitest';
import type { Session } from '../records/records';
import { LocalDbService, SESSION_DB_NAME, type SessionDb } from './local-db.service';
import { sessionRecord, tripHeaders } from './day-changes';
import { openDatabase } from './open-database';
import { fixedClock } from '../../../test-support/clock';
import { RecordingLog } from '../../../test-support/log';
import { aDeliveredSession, aSession, aTicket, francs, YESTERDAY } from '../../../test-support/records';

/**
 * The default makes a new factory for each call, so tests share no data. Pass one in to put a
 * second service on the same database or to prepare the database beforehand.
 */
function aStore(indexedDB = new IDBFactory()) {
  const log = new RecordingLog();
  const local = new LocalDbService({ indexedDB, clock: fixedClock(), log });
  return { local, log, indexedDB };
}

/** A second connection to the same "sessionDB", to see and plant records behind the service's back. */
function rawSessionDb(indexedDB: IDBFactory, version = 2): Promise<IDBPDatabase<SessionDb>> {
  // The upgrade callback creates nothing, so the service must have created the stores already.
  // Opened first on an empty factory, this connection would leave a version 2 database without
  // stores.
  return openDatabase<SessionDb>(indexedDB, SESSION_DB_NAME, version, () => undefined);
}

/** What "sessionDB" itself holds once the keeper has written out the journal. */
async function storeContents(indexedDB: IDBFactory, local?: LocalDbService): Promise<{ sessions: unknown[]; tickets: unknown[] }> {
  // Without the flush, recent changes may still be in the journal only. A caller that leaves
  // `local` out gets the stores as they stand and must have flushed already if it needs them
  // current.
  await local?.flush();
  const db = await rawSessionDb(indexedDB);
  const contents = { sessions: await db.getAll('sessions'), tickets: await db.getAll('tickets') };
  db.close();
  return contents;
}

/**
 * Takes unknown records so that malformed ones can be stored too; IndexedDB only insists on a
 * valid key. Waiting for `tx.done` rather than for each put means that the whole transaction has
 * committed on return.
 */
async function plant(indexedDB: IDBFactory, store: 'sessions' | 'tickets', ...records: unknown[]): Promise<void> {
  const db = await rawSessionDb(indexedDB);
  const tx = db.transaction(store, 'readwrite');
  for (const record of records) void tx.store.put(record as never);
  await tx.done;
  db.close();
}

describe('saving and reading sessions', () => {
  // The three write methods share one contract. 'b' is saved before 'a' yet listed after it, so
  // the order comes from the key, and the third write changes revenue from 0 to 400 without adding
  // an entry.
  it.each(['storeSessionLocally', 'updateLocalSession', 'initLocalSession'] as const)('%s inserts a session, then replaces the one with the same offline_id', async (write) => {
    const { local } = aStore();
    await local[write](aSession('b'));
    await local[write](aSession('a'));
    await local[write](aSession('b', { revenue: 400, solde: 400 }));

    const sessions = await local.getSessionsLocally();
    expect(sessions.map((session) => [session.offline_id, session.revenue])).toEqual([
      ['a', 0],
      ['b', 400],
    ]);
  });

  it('gives an empty list when nothing is stored', async () => {
    expect(await aStore().local.getSessionsLocally()).toEqual([]);
  });

  it('hands out copies: changing one changes nothing stored, and two reads give two objects', async () => {
    const { local } = aStore();
    const saved = aSession('a');
    await local.storeSessionLocally(saved);
    // The caller still holds this object. Had the service kept a reference instead of a copy, the
    // 999 would show in the second read below, where 0 is expected.
    saved.revenue = francs(999);

    const [first] = await local.getSessionsLocally();
    first.trips?.push(first.trips[0]);
    const [second] = await local.getSessionsLocally();

    expect(second).not.toBe(first);
    expect(second.revenue).toBe(0);
    expect(second.trips).toHaveLength(1);
  });

  it('reads the day once for reads asked for together, and afresh after a change asked for in between', async () => {
    const { local } = aStore();
    await local.storeSessionLocally(aSession('a'));
    // The keeper reads the day too when it rewrites it; let it be done first.
    await local.flush();
    local.stop();
    // Counting is done on the prototype, which all connections share, hence the restore in
    // `finally`: a failed expectation would otherwise leave the counter in place for later tests.
    // The replacement is a plain function because it needs the store as `this`.
    const { getAll } = IDBObjectStore.prototype;
    let reads = 0;
    IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args: Parameters<typeof getAll>) {
      if (this.name === 'sessions') reads += 1;
      return getAll.apply(this, args);
    };
    try {
      const together = await Promise.all([local.getSessionsLocally(), local.verifSession(42)]);
      expect(reads).toBe(1);
      expect(together[1]?.offline_id).toBe('a');
      // None of these three calls waits for the one before. The second read must not join the
      // first, still pending, because a write was asked for between them: one gives 0, the other
      // 300.
      const before = local.getSessionsLocally();
      const changed = local.updateLocalSession(aSession('a', { revenue: 300 }));
      const after = local.getSessionsLocally();
      await changed;
      expect([(await before)[0].revenue, (await after)[0].revenue]).toEqual([0, 300]);
    } finally {
      IDBObjectStore.prototype.getAll = getAll;
    }
  });

  it('applies calls in the order they are made, without waiting for each', async () => {
    const { local } = aStore();
    // The results tell the order apart: a read overtaking the second write would give 100, a clear
    // overtaking the read would give an empty list, and a clear running last would remove 'c'.
    const writes = [local.storeSessionLocally(aSession('a', { revenue: 100 })), local.updateLocalSession(aSession('a', { revenue: 300 }))];
    const seenAfterWrites = local.getSessionsLocally();
    const cleared = local.cleanSessionDB();
    const afterClear = local.storeSessionLocally(aSession('c'));
    await Promise.all([...writes, cleared, afterClear]);

    expect((await seenAfterWrites).map((session) => session.revenue)).toEqual([300]);
    expect((await local.getSessionsLocally()).map((session) => session.offline_id)).toEqual(['c']);
  });

  it('rejects a write the database refuses, and logs it', async () => {
    const { local, log } = aStore();
    // `offline_id` is the key path of the sessions, and IndexedDB accepts no undefined key. The
    // failure must reach the caller as well as the log, or a lost write would pass for a saved
    // one.
    const withoutKey = { ...aSession('a'), offline_id: undefined } as unknown as Session;
    await expect(local.updateLocalSession(withoutKey)).rejects.toThrow();
    expect(log.errors()[0]).toMatch(/^❌ Erreur updateLocalSession:/);
  });

  it('empties each store with its own clear', async () => {
    const { local, indexedDB } = aStore();
    await local.storeSessionLocally(aSession('a'));
    await plant(indexedDB, 'tickets', aTicket('t1'));

    await local.cleanTicketDB();
    expect(await storeContents(indexedDB, local)).toEqual({ sessions: [aSession('a')], tickets: [] });
    // The flush in the check above has already moved the session into "sessionDB", so this clear
    // must reach the stored record and not just the journal.
    await local.cleanSessionDB();
    expect((await storeContents(indexedDB, local)).sessions).toEqual([]);
  });
});

describe("looking up today's session of a device", () => {
  // Each case asks with one type and stores the other, so comparing the raw values strictly would
  // fail both.
  it.each([
    ['a number finds a text device_id', 42, '42'],
    ['a text finds a number device_id', '42', 42],
  ])('%s', async (_case, asked: number | string, stored: number | string) => {
    const { local } = aStore();
    await local.storeSessionLocally(aSession('a', { device_id: stored }));
    expect((await local.verifSession(asked))?.offline_id).toBe('a');
  });

  it('finds a session of today that has been ended', async () => {
    const { local } = aStore();
    // Ending a day does not make it stop being today's. Compare the cases further down, where a
    // day of yesterday is found only while it is still open.
    await local.storeSessionLocally(aSession('a', { is_activeted: false, end_time: '2025-01-31T18:00:00.000Z' }));
    expect((await local.verifOrFetchSession(42))?.offline_id).toBe('a');
  });

  it('takes the first match in key order and purges nothing when it finds one', async () => {
    const { local, indexedDB } = aStore();
    await local.storeSessionLocally(aSession('b'));
    await local.storeSessionLocally(aSession('a'));
    // '0' comes first in key order but belongs to yesterday, so the lookup must pass over it and
    // give 'a'. It also has to survive: the count of three below shows that a successful lookup
    // removes nothing.
    await local.storeSessionLocally(aSession('0', { selling_date: YESTERDAY }));

    expect((await local.verifSession(42))?.offline_id).toBe('a');
    expect((await storeContents(indexedDB, local)).sessions).toHaveLength(3);
  });

  it("with only yesterday's session, finds nothing and empties both stores; a session stored next stays", async () => {
    const { local, indexedDB } = aStore();
    await local.storeSessionLocally(aDeliveredSession('old', { selling_date: YESTERDAY }));
    await plant(indexedDB, 'tickets', aTicket('t1'));

    expect(await local.verifSession(42)).toBeUndefined();
    // Deliberately not awaited before the next read. The purge set off by the lookup must not
    // sweep away a session stored right after it, and the read must already include that session.
    const storedNext = local.storeSessionLocally(aSession('new'));

    expect((await local.getSessionsLocally()).map((session) => session.offline_id)).toEqual(['new']);
    await storedNext;
    expect((await storeContents(indexedDB, local)).tickets).toEqual([]);
  });

  // The fixed clock reads 08:00 UTC on TODAY; the day was opened yesterday evening.
  it.each([
    ['open, opened 12 hours ago', `${YESTERDAY}T20:00:00.000Z`, true, 'evening'],
    ['ended, opened 12 hours ago', `${YESTERDAY}T20:00:00.000Z`, false, undefined],
    ['open, opened more than 20 hours ago', `${YESTERDAY}T11:00:00.000Z`, true, undefined],
  ])('a day of yesterday, %s: found as the current day, or purged as before', async (_case, start_time, is_activeted, found) => {
    // Measured from 08:00, a start at 20:00 lies 12 hours back and one at 11:00 lies 21 hours
    // back, past the 20-hour limit. The ended day is dropped at 12 hours too, so age alone does
    // not decide.
    const { local } = aStore();
    // Restored from the back office: it holds the day whole, its record acknowledged.
    await local.initLocalSession(aDeliveredSession('evening', { selling_date: YESTERDAY, start_time, is_activeted }));

    // `found` is both the expected id and the switch for the checks below: when it is undefined,
    // the day must also have left the store.
    expect((await local.verifSession(42))?.offline_id).toBe(found);
    expect((await local.getSessionsLocally()).map((session) => session.offline_id)).toEqual(found ? ['evening'] : []);
    // Delivered whole, only an ended day is kept aside for the passes, as before.
    if (!found) expect((await local.outbox.list()).map((kept) => kept.offline_id)).toEqual(is_activeted ? [] : ['evening']);
  });

  it('purges the sessions of other devices too', async () => {
    const { local } = aStore();
    // The stored session belongs to device 42, whatever its id suggests. A lookup for device 8
    // matches nothing, and the purge that follows is not limited to the device asked for.
    await local.storeSessionLocally(aDeliveredSession('of-7', { device_id: 42 }));

    expect(await local.verifSession(8)).toBeUndefined();
    expect(await local.getSessionsLocally()).toEqual([]);
  });

  it('skips stored records that are not sessions, and the purge removes them', async () => {
    const { local, indexedDB, log } = aStore();
    // Two of these three are still read as sessions, although their trips are a text or a list
    // holding null and a number. Code walking through trips must therefore go through `tripsOf`
    // and `ticketsOf` rather than trust the declared types.
    await plant(
      indexedDB,
      'sessions',
      { offline_id: 5, device_id: 42, selling_date: '2025-01-31' },
      { offline_id: 'odd', device_id: null, selling_date: 20250131, trips: 'many', is_online: true },
      { offline_id: 'odd-2', trips: [null, 3, { tickets: 'x', is_online: true }], is_online: true },
    );

    expect(await local.getSessionsLocally()).toHaveLength(2);
    expect(await local.verifSession(42)).toBeUndefined();
    expect(log.texts('warn').some((line) => line.startsWith('ℹ️ Enregistrement ignoré'))).toBe(true);
    // The raw view matters here: a record the service skips when reading would be missing from its
    // own list even if the purge had left it behind.
    expect((await storeContents(indexedDB, local)).sessions).toEqual([]);

    await local.storeSessionLocally(aSession('today'));
    expect((await local.verifSession(42))?.offline_id).toBe('today');
  });
});

describe('two pages on the same database', () => {
  it('the keeper of a page that ended as another started never writes its older copy of a day over the newer record', async () => {
    const indexedDB = new IDBFactory();
    const before = aStore(indexedDB).local;
    // The day is active so that `writesThrough` gives false for the record change below. That
    // change then waits for a later batch, leaving the first keeper with something unwritten when
    // the second page takes over.
    const day = aSession('a', { is_activeted: true, controls_count: 0 });
    await before.storeSessionLocally(day);
    await before.flush();
    // A control this keeper holds, not yet written out when the page ends.
    const controlled = { ...day, controls_count: 1 };
    // `sessionRecord` and `tripHeaders` return copies, as `applyChange` requires: it adopts the
    // objects of a change instead of copying them.
    await before.append({ kind: 'record', offline_id: 'a', record: sessionRecord(controlled), trips: tripHeaders(controlled) });

    // The next page ends the day; its keeper writes it out and empties the journal.
    const after = aStore(indexedDB).local;
    const ended = { ...controlled, is_activeted: false, end_time: '2025-01-31 18:00:00' };
    await after.updateLocalSession(ended);
    await after.flush();
    // The first page's keeper, still alive, rewrites what it holds.
    await before.flush();

    // The older copy has the same single control but is still active with no end time, so
    // `is_activeted` and `end_time` are the fields that would reveal an overwrite.
    expect((await after.getSessionsLocally()).map(({ offline_id, is_activeted, end_time, controls_count }) => ({ offline_id, is_activeted, end_time, controls_count }))).toEqual([
      { offline_id: 'a', is_activeted: false, end_time: ended.end_time, controls_count: 1 },
    ]);
    // Read without a flush, to see the stored record itself as the first page's keeper left it.
    expect((await storeContents(indexedDB)).sessions).toMatchObject([{ offline_id: 'a', is_activeted: false, end_time: ended.end_time }]);
    before.stop();
    after.stop();
  });
});

describe('the database on the terminal', () => {
  it('is created at version 2 with both stores keyed as the records are', async () => {
    const { local, indexedDB } = aStore();
    // Waiting for a read makes sure the service has created the database. Otherwise the raw
    // connection might get there first and the test would examine its empty schema.
    await local.getSessionsLocally();
    const db = await rawSessionDb(indexedDB);
    expect(db.version).toBe(2);
    expect([...db.objectStoreNames]).toEqual(['sessions', 'tickets']);
    const tx = db.transaction(['sessions', 'tickets']);
    expect([tx.objectStore('sessions').keyPath, tx.objectStore('tickets').keyPath]).toEqual(['offline_id', 'ticket_id']);
    db.close();
  });

  it('gains only "tickets" when opened at version 1 with its sessions, which stay', async () => {
    const indexedDB = new IDBFactory();
    const v1 = await openDatabase<SessionDb>(indexedDB, SESSION_DB_NAME, 1, (db) => {
      db.createObjectStore('sessions', { keyPath: 'offline_id' });
    });
    await v1.put('sessions', aSession('kept'));
    // An open version 1 connection can hold up the service's upgrade to version 2. That upgrade
    // must also skip 'sessions', since creating a store that already exists throws and aborts it.
    v1.close();

    const { local } = aStore(indexedDB);
    expect((await local.verifSession(42))?.offline_id).toBe('kept');
    expect((await storeContents(indexedDB, local)).tickets).toEqual([]);
  });

  it('that cannot be opened fails every operation with the same error, logged once', async () => {
    const indexedDB = new IDBFactory();
    // IndexedDB refuses to open a database at a lower version than the stored one, so leaving it
    // at 3 makes the service's open at 2 fail.
    (await openDatabase(indexedDB, SESSION_DB_NAME, 3, () => undefined)).close();
    const { local, log } = aStore(indexedDB);

    const failures = await Promise.allSettled([
      local.storeSessionLocally(aSession('a')),
      local.getSessionsLocally(),
      local.verifSession(42),
      local.cleanSessionDB(),
      local.cleanTicketDB(),
    ]);
    const reasons = failures.map((failure) => (failure.status === 'rejected' ? failure.reason : 'resolved'));
    // The set compares by identity: a size of 1 means all five calls rejected with the very same
    // error object. A call that succeeded would add 'resolved' as a second value.
    expect(new Set(reasons).size).toBe(1);
    expect((reasons[0] as Error).name).toBe('VersionError');
    expect(log.errors().filter((line) => line.startsWith('❌ Erreur ouverture sessionDB:'))).toHaveLength(1);
  });

  it('when reading fails, the lookup fails with the error and purges nothing', async () => {
    const { local, log, indexedDB } = aStore();
    await local.storeSessionLocally(aSession('old', { selling_date: YESTERDAY }));
    // Puts 'old' into "sessionDB" itself, so that the last check has a stored record to find.
    await local.flush();
    // A newer version opened elsewhere makes the service give up its connection.
    const newer = await openDatabase<SessionDb>(indexedDB, SESSION_DB_NAME, 3, () => undefined);

    await expect(local.verifSession(42)).rejects.toThrow();
    expect(log.errors().some((line) => line.startsWith('❌ Erreur getSessionsLocally:'))).toBe(true);
    // A failed read must not pass for an empty result, because a lookup that finds nothing purges
    // and the day would be gone. The check uses the newer connection, as the service can no longer
    // open version 2.
    expect(await newer.getAllKeys('sessions')).toEqual(['old']);
    newer.close();
  });
});
