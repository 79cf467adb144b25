/*
 * Checks that a journal gets the right days whether it takes the early opening, finds it already
 * used, dropped or failed, or comes after another writer. Each test builds its own in-memory
 * factory, starts the early opening on it, then reads through journals on that factory. The early
 * opening is module state matched by factory identity, so the order of opening, taking and
 * forgetting decides what each journal sees.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { aSession } from '../../../test-support/records';
import { ChangeJournal } from './change-journal';
import { dropEarlyOpening, forgetEarlyOpening, openJournalEarly } from './journal-db';

const whole = (id: string) => ({ kind: 'whole' as const, offline_id: id, session: aSession(id), acknowledged: false });
/**
 * Sorted, so the expectations do not depend on the order the days come back in.
 */
const ids = (days: { offline_id: string }[]) => days.map((day) => day.offline_id).sort();

describe('the journal opened as the page starts', () => {
  // An early opening left behind would make the next test's `openJournalEarly` return at once,
  // still tied to the old factory.
  afterEach(() => forgetEarlyOpening());

  it('creates the journal on a terminal that has none, and the journal taking it writes and reads', async () => {
    const factory = new IDBFactory();
    openJournalEarly(factory);
    const journal = new ChangeJournal(factory);
    expect(await journal.days()).toEqual([]);
    await journal.append(whole('a'));
    expect(ids(await journal.days())).toEqual(['a']);
  });

  it('never hands its read of the days to a journal that has written since, nor twice', async () => {
    const factory = new IDBFactory();
    await new ChangeJournal(factory).append(whole('a'));
    openJournalEarly(factory);
    const writer = new ChangeJournal(factory);
    await writer.append(whole('b'));
    expect(ids(await writer.days())).toEqual(['a', 'b']);

    // Taking the opening empties its fields but leaves the entry set, so a second early opening
    // needs it forgotten first.
    forgetEarlyOpening();
    openJournalEarly(factory);
    const reader = new ChangeJournal(factory);
    await reader.days();
    // Another page's change after the first read: the next read sees it.
    await new ChangeJournal(factory).append(whole('c'));
    expect(ids(await reader.days())).toEqual(['a', 'b', 'c']);
  });

  it('dropped while the page waits for another to close: the journal reads what that page wrote meanwhile', async () => {
    const factory = new IDBFactory();
    openJournalEarly(factory);
    // The other page: the same databases through a factory of its own.
    const otherPage = new ChangeJournal(Object.assign(Object.create(factory) as IDBFactory, { open: factory.open.bind(factory) }));
    await otherPage.append(whole('a'));
    dropEarlyOpening();
    expect(ids(await new ChangeJournal(factory).days())).toEqual(['a']);
  });

  it('costs nothing when it failed: the journal opens the database itself', async () => {
    const real = new IDBFactory();
    let refused = false;
    const factory = Object.assign(Object.create(real) as IDBFactory, {
      open(name: string, version?: number) {
        if (!refused) {
          refused = true;
          throw new DOMException('refused', 'UnknownError');
        }
        // Called on `real` itself, so the factory's own method does not run with the derived
        // object as `this`.
        return real.open(name, version);
      },
    });
    // Uses up the single refusal; later opens reach the real factory.
    openJournalEarly(factory);
    const journal = new ChangeJournal(factory);
    expect(await journal.days()).toEqual([]);
    await journal.append(whole('a'));
    expect(ids(await journal.days())).toEqual(['a']);
  });
});
