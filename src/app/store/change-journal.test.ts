/*
 * Exercises the journal of day changes from the pure fold up to whole services sharing one
 * in-memory IndexedDB. Several `LocalDbService` or `ChangeJournal` instances on the same
 * `IDBFactory` play the part of several pages, or of a page before and after a restart. Results
 * are mostly read back through a fresh instance or straight from the database, so that nothing
 * held in memory can hide a missing write. Where the route of a write matters, spies count which
 * internal append method was used.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { Session } from '../records/records';
import { type DayChange, applyChange, foldState, sessionRecord, tripHeaders } from './day-changes';
import { ChangeJournal, EARLIER_CHANGE_FAILED } from './change-journal';
import { LocalDbService } from './local-db.service';
import { openDatabase } from './open-database';
import { SESSION_DB_NAME, upgradeSessionDb } from './session-db';
import { type KeeperLock, SnapshotKeeper, type SnapshotWriter } from './snapshot-keeper';
import { fixedClock } from '../../../test-support/clock';
import { RecordingLog } from '../../../test-support/log';
import { aRate, aSession, aTicket, aTrip, anItinerary, francs } from '../../../test-support/records';

/** A keeper that never writes: the page died before the day's record was rewritten. */
const deadKeeper = (): SnapshotWriter => ({ accept: () => undefined, flush: () => Promise.resolve(), stop: () => undefined });

/**
 * Reads the stored day records directly, without folding the journal over them, so it shows just
 * what a keeper has written out. The upgrade callback does nothing, so the database must already
 * have been created by a service.
 */
async function rawSessions(indexedDB: IDBFactory): Promise<unknown[]> {
  const db = await openDatabase(indexedDB, SESSION_DB_NAME, 2, () => undefined);
  const sessions = await db.getAll('sessions' as never);
  // Closed at once, because an open connection would hold up a later upgrade or deletion of the
  // database.
  db.close();
  return sessions;
}

/**
 * Counts the changes still waiting in the journal. Zero means a keeper has written them out and
 * removed them.
 */
async function journalCount(indexedDB: IDBFactory): Promise<number> {
  const db = await openDatabase(indexedDB, 'sessionJournal', 1, () => undefined);
  const count = await db.count('changes' as never);
  db.close();
  return count;
}

/** A day as the writes leave it: a sale, a rotation, a control; and the changes that made it. */
function aDay(): { start: Session; changes: DayChange[]; end: Session } {
  const start = aSession('s', { trips: [aTrip('trip-1')] });
  // The day is altered on a clone, so `start` stays the state before any change and can serve as
  // the base of a fold.
  const day = structuredClone(start);
  const changes: DayChange[] = [];
  const ticket = aTicket('t1', { trip_id: 'trip-1' });
  day.trips![0].tickets.push(ticket);
  // The totals are set by hand to match one ticket of 200, on the trip here and on the day just
  // below. The sale change must carry the same figures, or the fold could not end equal to `day`.
  Object.assign(day.trips![0], { tickets_count: 1, revenue: 200 });
  Object.assign(day, { ticket_count: 1, revenue: 200, solde: 200 });
  // Ticket and lines are cloned into the change, so the edits made to `day` further down can't
  // reach a change already listed.
  changes.push({
    kind: 'sale',
    offline_id: 's',
    ticket: structuredClone(ticket),
    trip: { trip_id: 'trip-1', tickets_count: 1, revenue: francs(200) },
    totals: { revenue: francs(200), ticket_count: 1, solde: francs(200), last_ticket: undefined, lines: structuredClone(day.lines) },
  });
  // The rotation closes trip-1 and opens trip-2 in a single change. `sessionRecord(day)` is taken
  // after `trajet_count` becomes 2, so the record in that change already counts the new trip.
  Object.assign(day.trips![0], { is_activated: false, arrival_time: '2025-01-31T09:00:00.000Z' });
  const second = aTrip('trip-2', { number: 2 });
  day.trips!.push(second);
  day.trajet_count = 2;
  changes.push({
    kind: 'trip',
    offline_id: 's',
    trip: structuredClone(second),
    closed: [{ trip_id: 'trip-1', arrival_time: '2025-01-31T09:00:00.000Z' }],
    record: sessionRecord(day),
  });
  day.controls_count = 1;
  changes.push({ kind: 'record', offline_id: 's', record: sessionRecord(day), trips: tripHeaders(day) });
  return { start, changes, end: day };
}

describe('folding the journal', () => {
  it('gives the day the writes made, and the same day when folded again over a record that already holds it', () => {
    const { start, changes, end } = aDay();
    const once = foldState([structuredClone(start)]);
    // The index plus one serves as the sequence number, so the three changes are applied as 1, 2
    // and 3. Each is cloned, so this fold can't alter what the second one receives.
    changes.forEach((change, index) => applyChange(once, index + 1, structuredClone(change)));
    expect(once.sessions.get('s')).toEqual(end);

    // This fold starts from the finished day. If changes added to the totals instead of setting
    // them, revenue would come out as 400 rather than 200, and ticket t1 would be there twice.
    const twice = foldState([structuredClone(end)]);
    changes.forEach((change, index) => applyChange(twice, index + 1, structuredClone(change)));
    expect(twice.sessions.get('s')).toEqual(end);
  });

  it('never takes back a delivery flag with a record built before the acknowledgement', () => {
    const session = aSession('s', { is_online: false });
    // The record is built while `is_online` is still false, then applied as change 2, after the
    // delivery has set the flag to true. Copying the record over blindly would mark the session as
    // undelivered again.
    const record = sessionRecord(session);
    const state = foldState([session]);
    applyChange(state, 1, { kind: 'delivered', offline_id: 's', session: true, trips: [], tickets: [] });
    applyChange(state, 2, { kind: 'record', offline_id: 's', record, trips: [] });
    expect(state.sessions.get('s')?.is_online).toBe(true);
  });
});

describe('a crash before the day was rewritten', () => {
  it('loses nothing: the next start reads every change, then writes the day out in its specified form and empties the journal', async () => {
    const indexedDB = new IDBFactory();
    const { start, changes, end } = aDay();
    // With the dead keeper nothing is rewritten, so whatever is stored stays in the journal.
    const crashed = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog(), snapshots: deadKeeper });
    await crashed.initLocalSession(structuredClone(start));
    for (const change of changes) await crashed.append(structuredClone(change));
    // The opening of the day is also only in the journal, which is why the record store is still
    // empty after four writes.
    expect(await rawSessions(indexedDB)).toEqual([]);

    // No `snapshots` option here, so this service runs its default keeper.
    const next = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog() });
    // The day must be complete at the first read, whether or not the rewrite has happened yet.
    expect(await next.getSessionsLocally()).toEqual([end]);
    // The test doesn't call `flush`, so it polls until the keeper has emptied the journal by
    // itself.
    await expect.poll(() => journalCount(indexedDB)).toBe(0);
    expect(await rawSessions(indexedDB)).toEqual([end]);
    // The journal is empty now, so this read rests on the rewritten record alone and must give the
    // same day.
    expect(await next.getSessionsLocally()).toEqual([end]);
    next.stop();
  });

  it('writes out a change that a page ending as this one started committed after this keeper began', async () => {
    const indexedDB = new IDBFactory();
    const next = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog() });
    await next.initLocalSession(aSession('s'));
    // The flush makes sure this keeper has already done a rewrite before the other page commits
    // its change.
    await next.flush();
    // The ending page shares the database but has no working keeper, so its change is left for
    // `next` to write out.
    const ending = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog(), snapshots: deadKeeper });
    const [day] = await ending.getSessionsLocally();
    day.controls_count = 2;
    await ending.append({ kind: 'record', offline_id: 's', record: sessionRecord(day), trips: tripHeaders(day) });

    // `next` was never handed this change directly. Its flush has to find it in the journal, or
    // the count below would stay at one.
    await next.flush();

    expect(await journalCount(indexedDB)).toBe(0);
    expect(await rawSessions(indexedDB)).toEqual([expect.objectContaining({ controls_count: 2 })]);
    next.stop();
  });

  it('after a day already rewritten once: the next start writes out the changes left and empties the journal', async () => {
    const indexedDB = new IDBFactory();
    const { start, changes, end } = aDay();
    const first = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog() });
    await first.initLocalSession(structuredClone(start));
    // After this flush the day exists as a stored record, so the changes appended later must be
    // folded over a record and not over an empty store.
    await first.flush();
    first.stop();
    expect(await journalCount(indexedDB)).toBe(0);
    // The page goes on without its keeper (it died, or the page was reloaded mid-rewrite).
    const crashed = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog(), snapshots: deadKeeper });
    for (const change of changes) await crashed.append(structuredClone(change));

    const next = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog() });
    // Nothing is read or written through `next` before this poll, so starting the service is
    // enough to get the leftover changes written out.
    await expect.poll(() => journalCount(indexedDB)).toBe(0);
    expect(await rawSessions(indexedDB)).toEqual([end]);
    expect(await next.getSessionsLocally()).toEqual([end]);
    next.stop();
  });

  it('keeps what a later page wrote: an earlier page still running never writes its older copy over it', async () => {
    const indexedDB = new IDBFactory();
    const first = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog() });
    await first.initLocalSession(aSession('s'));
    await first.flush();
    const second = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog() });
    // `second` reads the day that `first` wrote, changes it and flushes. From here on, what
    // `first` remembers is older than what is stored.
    const [day] = await second.getSessionsLocally();
    day.controls_count = 3;
    await second.append({ kind: 'record', offline_id: 's', record: sessionRecord(day), trips: tripHeaders(day) });
    await second.flush();
    // The first page's keeper wakes up with its own, older copy.
    await first.append({ kind: 'delivered', offline_id: 's', session: true, trips: [], tickets: [] });
    await first.flush();

    // Both writes must survive: the 3 controls from the second page and the delivery flag from the
    // first. A keeper that wrote its remembered copy would lose the 3.
    expect((await second.getSessionsLocally())[0]).toMatchObject({ controls_count: 3, is_online: true });
    first.stop();
    second.stop();
  });
});

/** A whole session to start a day from, and the nth sale of day "s": its totals count n tickets of 200. */
const whole = (id: string): DayChange => ({ kind: 'whole', offline_id: id, session: aSession(id, { trips: [aTrip('trip-1')] }), acknowledged: false });
/**
 * The totals are running figures, not increments: `sale(3)` carries 3 tickets and 600. The tests
 * append these in rising order, so the summary expected at the end matches the last n.
 */
const sale = (n: number): DayChange => ({
  kind: 'sale',
  offline_id: 's',
  ticket: aTicket(`t${n}`, { trip_id: 'trip-1' }),
  trip: { trip_id: 'trip-1', tickets_count: n, revenue: francs(200 * n) },
  totals: { revenue: francs(200 * n), ticket_count: n, solde: francs(200 * n), last_ticket: undefined, lines: [] },
});

describe('sales sent to the journal in one trip', () => {
  it('notice a change another page made in between, of the same day or another, and sales asked together: each entry chains to the one before, the day counts every sale', async () => {
    const indexedDB = new IDBFactory();
    // Two journals on one factory act as two pages, each with its own memory of the day and one
    // shared store.
    const page = new ChangeJournal(indexedDB);
    const other = new ChangeJournal(indexedDB);
    // The cast reaches a method the class type doesn't offer for spying. The spy still calls the
    // real method, so the writes take their normal course and are merely counted.
    const longWay = vi.spyOn(page as unknown as { appendChecked: () => unknown }, 'appendChecked');
    await page.append(whole('s'));
    await page.append(sale(1));
    await other.append(sale(2));
    await page.append(sale(3));
    await other.append(whole('another day'));
    await page.append(sale(4));
    // Two quick taps: the second is sent before the first has committed.
    await Promise.all([page.append(sale(5)), page.append(sale(6))]);
    // Only the day's first change went the long way.
    expect(longWay).toHaveBeenCalledTimes(1);

    // Eight entries are stored, the fifth belonging to the other day. For day "s" the numbers are
    // 1, 2, 3, 4, 6, 7, 8 and each `prev` is 0, 1, 2, 3, 4, 6, 7: sale 4 has number 6 and points
    // back to 4, skipping the entry of the other day.
    const { entries, days } = await page.read();
    const chain = entries.filter((entry) => entry.change.kind !== 'clear' && entry.change.offline_id === 's');
    expect(chain.map((entry) => entry.prev)).toEqual([0, ...chain.slice(0, -1).map((entry) => entry.seq)]);
    // Six sales of 200 make 1200, and `last_seq` must be the number of the last entry in the day's
    // own chain.
    expect(days.get('s')).toMatchObject({ last_seq: chain.at(-1)!.seq, summary: { ticket_count: 6, revenue: 1200, trip: { tickets: 6 } } });
  });

  it('a page that has read the journal at its start sends its first sale in one trip too, right even when what it read is old', async () => {
    const indexedDB = new IDBFactory();
    const before = new ChangeJournal(indexedDB);
    await before.append(whole('s'));
    await before.append(sale(1));
    const page = new ChangeJournal(indexedDB);
    const longWay = vi.spyOn(page as unknown as { appendChecked: () => unknown }, 'appendChecked');
    // This read teaches the page that day "s" ends at change 2. The sale made just after by
    // `before` takes number 3, so that knowledge is out of date when `sale(3)` is sent.
    await page.read();
    await before.append(sale(2));
    await page.append(sale(3));

    // Even with outdated knowledge the sale must not fall back to `appendChecked`. The chain below
    // shows that it still links to change 3 and not to 2.
    expect(longWay).not.toHaveBeenCalled();
    const { entries, days } = await page.read();
    expect(entries.map((entry) => entry.prev)).toEqual([0, ...entries.slice(0, -1).map((entry) => entry.seq)]);
    expect(days.get('s')).toMatchObject({ last_seq: entries.at(-1)!.seq, summary: { ticket_count: 3 } });
  });

  it('notice a summary another page gave the day in between, and keep it', async () => {
    const indexedDB = new IDBFactory();
    const page = new ChangeJournal(indexedDB);
    const other = new ChangeJournal(indexedDB);
    // A day only acknowledgements touched so far has no summary.
    await page.append({ kind: 'delivered', offline_id: 's', session: true, trips: [], tickets: [] });
    await page.append(sale(1));
    const day = aSession('s', { trips: [aTrip('trip-1')], ticket_count: 1 });
    // The summary is offered together with the `last_seq` just read for the day, and true says
    // that it was kept.
    expect(await other.keepSummary(day, (await other.day('s'))!.last_seq)).toBe(true);
    // `page` last saw the day without a summary. If it trusted that, this sale would write the day
    // back without one, and the count of 2 below could not appear.
    await page.append(sale(2));

    expect(await page.day('s')).toMatchObject({ summary: { ticket_count: 2 } });
  });

  it('the zone kept with the day stays through its later sales and a whole rewrite, and a page started later reads it', async () => {
    const indexedDB = new IDBFactory();
    const page = new ChangeJournal(indexedDB);
    // The zone is kept on the day's entry, so before the first change of the day there is nothing
    // to attach it to and the answer is false.
    expect(await page.keepZone('s', 'Section 2')).toBe(false);
    await page.append(whole('s'));
    await page.append(sale(1));
    expect(await page.keepZone('s', 'Section 2')).toBe(true);
    await Promise.all([page.append(sale(2)), page.append(sale(3))]);
    // A whole session replaces the day's content but carries no zone, so the zone has to be
    // brought over from the existing entry.
    await page.append(whole('s'));

    const later = new ChangeJournal(indexedDB);
    // Read through a new journal, so the zone must have been stored and not just remembered by
    // `page`.
    expect(await later.day('s')).toMatchObject({ zone: 'Section 2' });
    await later.append(sale(4));
    expect(await later.day('s')).toMatchObject({ zone: 'Section 2', summary: { ticket_count: 4 } });
    expect(await later.day('another day')).toBeUndefined();
  });

  it('a sale refused because an earlier change failed writes nothing, and the next one goes in', async () => {
    const indexedDB = new IDBFactory();
    const page = new ChangeJournal(indexedDB);
    await page.append(whole('s'));
    await page.append(sale(1));
    // The second argument is asked whether the sale may still go in. When it answers false, the
    // append rejects and must leave neither an entry nor a changed day behind.
    await expect(page.append(sale(2), () => false)).rejects.toThrow(EARLIER_CHANGE_FAILED);
    const { entry } = await page.append(sale(2));

    const { entries, days } = await page.read();
    expect(entries.map((stored) => stored.change.kind)).toEqual(['whole', 'sale', 'sale']);
    // The accepted sale links straight to the first one, so the refused attempt has left no gap in
    // the chain.
    expect(entry?.prev).toBe(entries[1].seq);
    expect(days.get('s')).toMatchObject({ last_seq: entry?.seq, summary: { ticket_count: 2 } });
  });
});

describe('the sales of a sole writer', () => {
  type Paths = { appendSaleAtOnce: () => unknown; appendSale: () => unknown; appendChecked: () => unknown };
  // Names the three routes a change can take: `atOnce` writes without reading first, `checked`
  // reads and compares within the write, and `longWay` is the general append. The spies count
  // calls and let the real methods run.
  const spies = (journal: ChangeJournal) => {
    const paths = journal as unknown as Paths;
    return { atOnce: vi.spyOn(paths, 'appendSaleAtOnce'), checked: vi.spyOn(paths, 'appendSale'), longWay: vi.spyOn(paths, 'appendChecked') };
  };

  it('go without a read once the day and the change number are its own, and leave the journal as the checked way does', async () => {
    const indexedDB = new IDBFactory();
    const page = new ChangeJournal(indexedDB, { soleWriter: true });
    const path = spies(page);
    await page.read();
    await page.append(whole('s'));
    await page.append(sale(1));
    // Keeping a zone changes the day's entry between two sales. The next sale must carry the zone
    // along and may still go at once.
    expect(await page.keepZone('s', 'Section 2')).toBe(true);
    await page.append(sale(2));
    // Two quick taps: the second is asked while the first is under way, and checks what it finds.
    await Promise.all([page.append(sale(3)), page.append(sale(4))]);
    const { entry } = await page.append(sale(5));

    // Seven steps, six entries: the whole session goes the long way, sales 1, 2, 3 and 5 go at
    // once, and sale 4 is checked because sale 3 was still under way when it was asked.
    expect(path.longWay).toHaveBeenCalledTimes(1);
    expect(path.atOnce).toHaveBeenCalledTimes(4);
    expect(path.checked).toHaveBeenCalledTimes(1);
    // A new journal does the reading, so the comparison covers what is stored and not what the
    // writing page remembers.
    const { entries, days } = await new ChangeJournal(indexedDB).read();
    expect(entries.map((stored) => stored.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(entries.map((stored) => stored.prev)).toEqual([0, 1, 2, 3, 4, 5]);
    // The entry handed back by an at-once sale is put together without a read, so it is compared
    // with the stored one.
    expect(entry).toEqual(entries.at(-1));
    expect(days.get('s')).toMatchObject({ last_seq: 6, zone: 'Section 2', summary: { ticket_count: 5, revenue: 1000, trip: { tickets: 5 } } });
  });

  it('the first sale after the start checks what the start read; a sale refused for an earlier failure writes nothing and the next checks again', async () => {
    const indexedDB = new IDBFactory();
    // This journal plays an earlier run of the page. What `page` knows about the day comes only
    // from its own `read`.
    const before = new ChangeJournal(indexedDB);
    await before.append(whole('s'));
    await before.append(sale(1));
    const page = new ChangeJournal(indexedDB, { soleWriter: true });
    const path = spies(page);
    await page.read();
    await page.append(sale(2));
    // The refusal comes when the page was ready to sell at once. Having failed, it can no longer
    // rely on what it remembers, so the repeated sale has to check the store.
    await expect(page.append(sale(3), () => false)).rejects.toThrow(EARLIER_CHANGE_FAILED);
    await page.append(sale(3));
    await page.append(sale(4));

    // Sale 2 and the repeated sale 3 are checked, which leaves the refused attempt and sale 4 as
    // the two at-once calls.
    expect(path.atOnce.mock.calls.length).toBe(2);
    const { entries, days } = await page.read();
    expect(entries.map((stored) => stored.change.kind)).toEqual(['whole', 'sale', 'sale', 'sale', 'sale']);
    expect(entries.map((stored) => stored.prev)).toEqual([0, ...entries.slice(0, -1).map((stored) => stored.seq)]);
    expect(days.get('s')).toMatchObject({ last_seq: entries.at(-1)!.seq, summary: { ticket_count: 4 } });
  });

  it('a read asked before a sale never sees it, one asked after always does: the sale waits its turn behind a read under way', async () => {
    const indexedDB = new IDBFactory();
    const page = new ChangeJournal(indexedDB, { soleWriter: true });
    await page.append(whole('s'));
    await page.append(sale(1));
    // The spies are set after the first two appends, so only sales 2 and 3 are counted.
    const path = spies(page);
    // None of these three calls is awaited when made: they are asked in the order read, sale, read
    // while the first is still running. The order of asking alone must decide what each read sees.
    const before = page.read();
    const sold = page.append(sale(2));
    const after = page.read();
    // The first read finds the whole session and sale 1. The second also finds sale 2, although it
    // was asked before that sale was known to be stored.
    expect((await before).entries).toHaveLength(2);
    expect((await after).entries).toHaveLength(3);
    await sold;
    await page.append(sale(3));

    // One of the two counted sales goes at once, and the final state shows that both were stored,
    // as changes 3 and 4.
    expect(path.atOnce).toHaveBeenCalledTimes(1);
    expect((await page.read()).days.get('s')).toMatchObject({ last_seq: 4, summary: { ticket_count: 3 } });
  });

  it("a page settled after its start sends its first sale at once, numbered past every change ever given, the keeper's taken away too", async () => {
    const indexedDB = new IDBFactory();
    const before = new ChangeJournal(indexedDB);
    await before.append(whole('s'));
    await before.append(sale(1));
    await before.append(whole('another day'));
    await before.append({ kind: 'drop', offline_id: 'another day', unchangedSince: 99 });
    // The keeper wrote those out and took them away.
    await before.setKeeperMark({ through: 4 });
    // The journal is empty after this, but the day entry of "s" still says that its last change
    // was 2. The next change must not start again from 1.
    await before.remove([1, 2, 3, 4]);

    const page = new ChangeJournal(indexedDB, { soleWriter: true });
    const path = spies(page);
    await page.read();
    // Deliberately not awaited: `keepZone` overtakes it, and a settle that the page's own write
    // has overtaken must report false instead of relying on what it had read.
    const overtaken = page.settle();
    await page.keepZone('s', 'Section 2');
    expect(await overtaken).toBe(false);
    // Nothing interferes this time, so the page knows both the day and the next change number
    // before its first sale.
    expect(await page.settle()).toBe(true);
    await page.append(sale(2));
    await new ChangeJournal(indexedDB).append(whole('a third day'));

    expect(path.atOnce).toHaveBeenCalledTimes(1);
    const { entries, days } = await page.read();
    // Sale 2 gets 5, one past the four removed changes, and points back to 2, the day's last
    // change even though that entry is gone. The third day begins its own chain, hence `prev` 0.
    expect(entries.map((entry) => [entry.seq, entry.prev])).toEqual([
      [5, 2],
      [6, 0],
    ]);
    expect(days.get('s')).toMatchObject({ last_seq: 5, zone: 'Section 2', summary: { ticket_count: 2 } });
  });

  it('a change number taken after all, by a writer that should not be there, writes nothing of the sale at once: it goes the long way, counted once', async () => {
    const indexedDB = new IDBFactory();
    const page = new ChangeJournal(indexedDB, { soleWriter: true });
    const intruder = new ChangeJournal(indexedDB);
    await page.append(whole('s'));
    await page.append(sale(1));
    // The second journal takes change number 3, the very number `page` expects to use for its next
    // sale.
    await intruder.append(sale(2));
    const path = spies(page);
    await page.append(sale(3));
    await page.append(sale(4));

    // Both sales are tried at once. The first meets the taken number, must leave nothing behind
    // and is appended by another route; the second goes through because the page knows the right
    // number again.
    expect(path.atOnce).toHaveBeenCalledTimes(2);
    const { entries, days } = await page.read();
    expect(entries.map((stored) => stored.prev)).toEqual([0, ...entries.slice(0, -1).map((stored) => stored.seq)]);
    // Sales 1 to 4 each appear once. A failed attempt that had left its entry behind would make
    // this five.
    expect(entries.filter((stored) => stored.change.kind === 'sale')).toHaveLength(4);
    expect(days.get('s')).toMatchObject({ last_seq: entries.at(-1)!.seq, summary: { ticket_count: 4, trip: { tickets: 4 } } });
  });
});

describe('two keepers at once', () => {
  it('two pages rewriting the same day at the same instant take turns under one lock and leave the newest day, with every change', async () => {
    const indexedDB = new IDBFactory();
    // The origin's lock as the browser gives it: one holder at a time, the others queued.
    let queue: Promise<unknown> = Promise.resolve();
    // Counts how often some work was given the lock, across both keepers.
    let turns = 0;
    const lock: KeeperLock = (work) => {
      // The work starts only once the previous turn has ended. The comma expression counts the
      // turn just before that start.
      const turn = queue.then(() => ((turns += 1), work()));
      // The queue keeps a version of the turn that can't reject, so one failed rewrite doesn't
      // block those waiting. The caller still gets the real `turn` and sees the failure.
      queue = turn.catch(() => undefined);
      return turn;
    };
    // Both services build their keeper through this function, so they share the one `lock`, as two
    // pages of the same origin would.
    const keeper = (factory: IDBFactory | undefined) => new SnapshotKeeper({ indexedDB: factory, log: new RecordingLog(), copyChanges: true, lock });
    const first = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog(), snapshots: keeper });
    await first.initLocalSession(aSession('s'));
    await first.flush();
    const second = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog(), snapshots: keeper });
    const [day] = await second.getSessionsLocally();
    day.controls_count = 3;
    await second.append({ kind: 'record', offline_id: 's', record: sessionRecord(day), trips: tripHeaders(day) });
    // Each page has now committed a change the other wasn't told about, so whichever keeper
    // rewrites the day must take both from the journal.
    await first.append({ kind: 'delivered', offline_id: 's', session: true, trips: [], tickets: [] });

    // The flushes start together, so the two keepers compete for the lock. The second round starts
    // from the record the first one left and must not lose either change.
    await Promise.all([first.flush(), second.flush()]);
    await Promise.all([first.flush(), second.flush()]);

    expect(await rawSessions(indexedDB)).toEqual([expect.objectContaining({ controls_count: 3, is_online: true })]);
    expect(await journalCount(indexedDB)).toBe(0);
    // A lower bound, because the test doesn't fix the exact number of turns. It shows that the
    // rewrites really went through the lock.
    expect(turns).toBeGreaterThanOrEqual(3);
    first.stop();
    second.stop();
  });
});

describe('the summary the sales screen paints first', () => {
  it('an open day an older build left in "sessionDB" gets one at its first read, its delivery record as it was; an ended day none', async () => {
    const indexedDB = new IDBFactory();
    const open = aSession('open', { trips: [aTrip('trip-1', { tickets: [aTicket('t1', { trip_id: 'trip-1' })] })], revenue: 200, ticket_count: 1, trajet_count: 1 });
    const ended = aSession('ended', { is_activeted: false });
    // The test creates this database itself, before any service exists, so the real upgrade
    // function is needed to make its stores.
    const db = await openDatabase(indexedDB, SESSION_DB_NAME, 2, upgradeSessionDb);
    // The sessions are put straight into the record store. The journal knows nothing of them, so
    // no summary exists yet.
    for (const session of [open, ended]) await db.put('sessions' as never, session as never);
    db.close();

    const local = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog(), snapshots: deadKeeper });
    await local.getSessionsLocally();
    // The read doesn't wait for the summary to be stored, hence the repeated check. Only the open
    // day may appear in the list.
    await vi.waitFor(async () => expect((await local.daySummaries()).map((day) => day.offline_id)).toEqual(['open']));
    const [day] = await local.daySummaries();
    // `version` and `acked` are 0 because no change was journalled for this day: giving it a
    // summary must not make it look as if there were something to deliver. The trip's `tickets` is
    // 1, the single ticket placed in trip-1.
    expect(day).toMatchObject({ version: 0, acked: 0, summary: { is_activeted: true, revenue: 200, ticket_count: 1, trajet_count: 1, trip: { trip_id: 'trip-1', tickets: 1 } } });
  });

  it("carries the fares of the day's line, as the day sells them, through sales and line changes", async () => {
    const indexedDB = new IDBFactory();
    const journal = new ChangeJournal(indexedDB);
    // Two fares with different prices and sections, so that a lost or merged fare would show in
    // the comparison.
    const opened = [aRate({ id: 1, price: 100 }), aRate({ id: 2, price: 250, section: 'Section 2' })];
    const start = aSession('s', { itinerary: anItinerary({ Rate: opened }) });
    await journal.append({ kind: 'whole', offline_id: 's', session: structuredClone(start), acknowledged: false });
    const ticket = aTicket('t1', { trip_id: 'trip-1', price: 100 });
    await journal.append({
      kind: 'sale',
      offline_id: 's',
      ticket,
      trip: { trip_id: 'trip-1', tickets_count: 1, revenue: francs(100) },
      totals: { revenue: francs(100), ticket_count: 1, solde: francs(100), last_ticket: undefined, lines: [] },
    });
    // The sale change carries no fares, so they must be taken over from the day's existing
    // summary. A new journal reads them to show that they were stored.
    expect((await new ChangeJournal(indexedDB).day('s'))?.summary?.fares).toEqual(opened);

    // The spread copies the day and replaces only its line, so the record change differs from the
    // opening in the line and its fares.
    const changed = { ...start, itinerary: anItinerary({ id: 6, name: 'Ligne 6', Rate: [aRate({ id: 3, price: 300 })] }) };
    await journal.append({ kind: 'record', offline_id: 's', record: sessionRecord(changed), trips: tripHeaders(changed) });
    // The fares are replaced and not added to: after the change the list holds just the one at
    // 300.
    expect((await new ChangeJournal(indexedDB).day('s'))?.summary).toMatchObject({ line: 'Ligne 6', fares: [{ id: 3, price: 300 }] });
  });

  it('a summary an older build kept without the fares gets them at the next read of the day', async () => {
    const indexedDB = new IDBFactory();
    const fares = [aRate({ id: 1, price: 150 })];
    const session = aSession('s', { itinerary: anItinerary({ Rate: fares }) });
    const local = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog(), snapshots: deadKeeper });
    await local.initLocalSession(structuredClone(session));
    const db = await openDatabase(indexedDB, 'sessionJournal', 1, () => undefined);
    const day = (await db.get('days' as never, 's' as never)) as { summary: Record<string, unknown> };
    // The field is removed directly in the stored day entry, which leaves a summary that is
    // complete except for its fares.
    delete day.summary['fares'];
    await db.put('days' as never, day as never);
    db.close();

    // A new service has no memory of the fares, so it must rebuild them from the session itself.
    const later = new LocalDbService({ indexedDB, clock: fixedClock(), log: new RecordingLog(), snapshots: deadKeeper });
    await later.getSessionsLocally();
    // Filling in the fares isn't part of what the read waits for, so the check is repeated until
    // they appear.
    await vi.waitFor(async () => expect((await later.dayInfo('s'))?.summary?.fares).toEqual(fares));
  });
});

describe('how a receipt came out', () => {
  // `reprints` is the full count so far and not a step to add, which is what makes a repeated
  // change harmless.
  const print = (printed: boolean, reprints: number): DayChange => ({ kind: 'print', offline_id: 's', ticket_id: 't1', code: 'R1T1', printed, reprints });

  it('a failed print and its duplicates are kept on the day’s entry, set outright, and leave the session as it was', async () => {
    const indexedDB = new IDBFactory();
    const page = new ChangeJournal(indexedDB);
    const start = aSession('s', { trips: [aTrip('trip-1', { tickets: [aTicket('t1', { trip_id: 'trip-1' })] })] });
    await page.append({ kind: 'whole', offline_id: 's', session: structuredClone(start), acknowledged: false });
    const { day } = await page.append(print(false, 0));
    expect(day?.prints).toEqual({ t1: { code: 'R1T1', printed: false, reprints: 0 } });
    // The same change twice, as a retry would journal it: the same day.
    await page.append(print(true, 1));
    // If the count were added up, this second append would give 2. Since it is set outright, the
    // entry still says 1.
    await page.append(print(true, 1));
    expect((await new ChangeJournal(indexedDB).day('s'))?.prints).toEqual({ t1: { code: 'R1T1', printed: true, reprints: 1 } });
    // The record version is not moved: nothing to deliver.
    expect((await page.day('s'))?.version).toBe(1);

    // The whole session and three print changes are folded from an empty state. The result must
    // equal `start`, because print results live on the day's entry and not in the session.
    const { entries } = await page.read();
    const state = foldState([]);
    for (const entry of entries) applyChange(state, entry.seq, entry.change);
    expect(state.sessions.get('s')).toEqual(start);
  });

  it('a reader that does not know a kind of change leaves its entry out', async () => {
    const indexedDB = new IDBFactory();
    const page = new ChangeJournal(indexedDB);
    await page.append({ kind: 'whole', offline_id: 's', session: aSession('s'), acknowledged: false });
    // The cast passes a kind that `DayChange` doesn't contain. The append accepts it, and it is
    // the read that drops the entry, so a reader never has to apply a change it can't interpret.
    await page.append({ kind: 'later kind', offline_id: 's' } as unknown as DayChange);
    expect((await page.read()).entries.map((entry) => entry.change.kind)).toEqual(['whole']);
  });
});
