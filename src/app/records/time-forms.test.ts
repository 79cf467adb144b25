/*
 * Pins the written forms of dates and times, above all where the local day and the UTC day part.
 * Instants are given in UTC and the expected clocks are one hour later, so the results depend on
 * the time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { addMinutes, clockOfDay, frenchClock, frenchDate, localeClock, shortClock, timestamp, today } from './time-forms';

// The test script runs in Africa/Lagos (UTC+1) so that local and UTC dates can differ.
describe('time forms', () => {
  it('takes today as the UTC date, even after local midnight ahead of UTC', () => {
    const justAfterLocalMidnight = new Date('2025-01-31T23:30:00.000Z'); // 00:30 on 1 Feb in Lagos
    expect(today(justAfterLocalMidnight)).toBe('2025-01-31');
    expect(frenchDate(justAfterLocalMidnight)).toBe('01/02/2025');
  });

  it('writes timestamps in UTC with milliseconds', () => {
    expect(timestamp(new Date(Date.UTC(2025, 0, 31, 8, 5, 9, 123)))).toBe('2025-01-31T08:05:09.123Z');
  });

  // 07:05:09 UTC is 08:05:09 local, and 45 minutes more give 08:50:09. The second row passes local
  // midnight, from 23:30 to 00:15, and the text shows no sign of the new day.
  it.each([
    ['2025-01-31T07:05:09.000Z', 45, '08:50:09'],
    ['2025-01-31T22:30:00.000Z', 45, '00:15:00'],
  ])('local clock of %s plus %i minutes is %s, with no date', (at, minutes, expected) => {
    expect(frenchClock(addMinutes(new Date(at), minutes))).toBe(expected);
  });

  // The shared formatters must give the same text as the built-in call, whatever the default
  // locale is.
  it.each(['2025-01-31T07:05:09.000Z', '2025-01-31T23:59:59.999Z', '2025-06-01T00:00:00.000Z'])(
    'writes %s as toLocaleTimeString does, in fr-FR and in the default locale',
    (at) => {
      expect([frenchClock(new Date(at)), localeClock(new Date(at))]).toEqual([new Date(at).toLocaleTimeString('fr-FR'), new Date(at).toLocaleTimeString()]);
    },
  );

  it('shows stored timestamps as local HH:mm, and nothing for a value that is not a time', () => {
    expect(shortClock('2025-01-31T07:05:09.000Z')).toBe('08:05');
    expect(shortClock(undefined)).toBe('');
    expect(shortClock('not a time')).toBe('');
  });

  // 25:00:00 fits the clock pattern but fails the hour range, so it comes back as stored, as does
  // a text that is no clock at all.
  it.each([
    ['16:01:59', '16:01'],
    ['08:05', '08:05'],
    ['8:05:09', '08:05'],
    ['4:01:59 PM', '16:01'],
    ['12:30:00 AM', '00:30'],
    ['12:30:00 p.m.', '12:30'],
    ['25:00:00', '25:00:00'],
    ['', ''],
    ['midi', 'midi'],
    [undefined, ''],
  ])('shows the stored clock text %j as %j', (stored, shown) => expect(clockOfDay(stored)).toBe(shown));
});
