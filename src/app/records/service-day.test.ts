/*
 * Checks which stored day counts as current, at fixed instants and with the bound imported from
 * `service-day.ts`. Variants of one base day, opened on 23 December at 22:00 UTC, go through
 * `isCurrentServiceDay` and `currentServiceDay`, first with a table of single days and then with
 * lists. The instants are UTC texts, so the expected dates don't depend on the local clock.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from './records';
import { SERVICE_DAY_BOUND_MS, currentServiceDay, isCurrentServiceDay } from './service-day';

// The test script runs in Africa/Lagos (UTC+1), the time zone of Douala: 23:00 local is 22:00 UTC.
const OPENED = '2026-12-23T22:00:00.000Z';

/**
 * A fresh object on each call, with only the fields the day rules read. An override set to
 * `undefined` still replaces the default, which is how the missing opening is made.
 */
function day(overrides: Partial<Session> = {}): Session {
  return {
    offline_id: 'day-1',
    device_id: 7,
    start_time: OPENED,
    selling_date: '2026-12-23',
    is_activeted: true,
    ...overrides,
  } as Session;
}

/**
 * 22:00 UTC plus 20 hours is 18:00 UTC on 24 December. The bound itself is already outside, as the
 * rule is `elapsed < SERVICE_DAY_BOUND_MS`.
 */
const boundEnd = new Date(Date.parse(OPENED) + SERVICE_DAY_BOUND_MS);

describe('the service day', () => {
  // Each row isolates one of the two ways to be current. At 00:05 UTC on the 24th the base day is
  // 2 h 05 min old but dated the 23rd, so only the open rule can keep it. The day opened at 00:00
  // and read at 21:00 is past 20 hours, so only its date does.
  it.each<[string, Partial<Session>, string, boolean]>([
    ['open, before local midnight', {}, '2026-12-23T22:30:00.000Z', true],
    ['open, after local midnight (UTC date unchanged)', {}, '2026-12-23T23:30:00.000Z', true],
    ['open, after UTC midnight', {}, '2026-12-24T00:05:00.000Z', true],
    ['open, at 02:00 local the next day', {}, '2026-12-24T01:00:00.000Z', true],
    ['open, a moment before the bound', {}, new Date(boundEnd.getTime() - 1).toISOString(), true],
    ['open, at the bound', {}, boundEnd.toISOString(), false],
    ['open, a day later', {}, '2026-12-25T00:05:00.000Z', false],
    ['ended, after UTC midnight', { is_activeted: false }, '2026-12-24T00:05:00.000Z', false],
    ['ended, the same UTC date', { is_activeted: false }, '2026-12-23T23:30:00.000Z', true],
    ['open past the bound, but dated today', { selling_date: '2026-12-24', start_time: '2026-12-24T00:00:00.000Z' }, '2026-12-24T21:00:00.000Z', true],
    ['open, opening unreadable, dated yesterday', { start_time: 'le soir' }, '2026-12-24T00:05:00.000Z', false],
    ['open, opening missing, dated today', { start_time: undefined }, '2026-12-23T23:00:00.000Z', true],
    ['open, opened after now (clock set back), dated yesterday', { start_time: '2026-12-24T03:00:00.000Z' }, '2026-12-24T00:05:00.000Z', false],
    ['open flag stored as text, after UTC midnight', { is_activeted: 'true' as unknown as boolean }, '2026-12-24T00:05:00.000Z', false],
  ])('%s: current is %s', (_case, overrides, now, current) => {
    const session = day(overrides);
    expect(isCurrentServiceDay(session, new Date(now))).toBe(current);
    // With a single matching day both functions must agree, and the very object stored must come
    // back, not a copy.
    expect(currentServiceDay([session], 7, new Date(now))).toBe(current ? session : undefined);
  });

  it('matches the device by number or text, and never takes another device’s day', () => {
    const now = new Date('2026-12-24T00:05:00.000Z');
    const ofText = day({ device_id: '7' as unknown as number });
    expect(currentServiceDay([ofText], 7, now)).toBe(ofText);
    expect(currentServiceDay([day()], '7', now)).toBeDefined();
    expect(currentServiceDay([day()], 8, now)).toBeUndefined();
  });

  it('prefers the open day carried over to an ended day dated today, and takes the first of each in store order', () => {
    const now = new Date('2026-12-24T00:05:00.000Z');
    const endedToday = day({ offline_id: 'a', selling_date: '2026-12-24', is_activeted: false, start_time: '2026-12-24T00:01:00.000Z' });
    const open = day({ offline_id: 'b' });
    // The ended day comes first in the list and is dated today, yet the open one wins: the whole
    // list is searched for an open day before dates are looked at.
    expect(currentServiceDay([endedToday, open], 7, now)).toBe(open);
    const secondToday = day({ offline_id: 'c', selling_date: '2026-12-24', is_activeted: false });
    expect(currentServiceDay([endedToday, secondToday], 7, now)).toBe(endedToday);
  });
});
