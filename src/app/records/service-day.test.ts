/*
 * Builds selling days in memory and asks, at chosen instants, whether each is still the current
 * one. The helpers start a day, add sales and rotations to it, and hand it to `isCurrent`, which
 * puts the same question to `isCurrentServiceDay` and `currentServiceDay`. The first group holds
 * days whose date has passed, so the time since the opening and since the last change decides; the
 * second covers the date rule, the open flag, the device match and the choice between several
 * days. Instants are passed in as `now`, so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import type { Session, Ticket, Trip } from './records';
import { SERVICE_DAY_BOUND_MS, SERVICE_PAUSE_BOUND_MS, currentServiceDay, isCurrentServiceDay, lastChangeAt } from './service-day';
import { MINUTE_MS, frenchClock } from './time-forms';

// The test script runs in Africa/Lagos (UTC+1), the time zone of Douala: 23:00 local is 22:00 UTC.
const OPENED = '2026-12-23T22:00:00.000Z';

/** An instant given as the local time of Lagos. */
function local(dateTime: string): Date {
  // The fixed offset ties the text to one instant whatever zone the machine is in: 23:00 on the
  // 23rd becomes 22:00 UTC, the value of `OPENED`. The argument must stop at the minutes, since
  // the seconds are added here.
  return new Date(`${dateTime}:00+01:00`);
}

/**
 * A bare day without trips or other lists, so its opening is the one change `lastChangeAt` can
 * find. Overrides are spread last and win, even an explicit `undefined`, which is how a case
 * removes the opening.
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

/** A day opened at `opened`, as the opening screen leaves it: one trip, one line entry, no sale. */
function openedAt(opened: Date): Session {
  // The date is cut from the UTC text, so a day opened at 00:30 local on the 24th is dated the
  // 23rd. That lets the cases opened after local midnight still test the rule for a day of an
  // earlier date.
  const at = opened.toISOString();
  return day({
    start_time: at,
    selling_date: at.slice(0, 10),
    trips: [trip(opened)],
    lines: [{ name: 'Ligne 5', start_time: at, end_time: at, is_activated: true } as never],
    controls: [],
    rentals: [],
    fees: [],
  });
}

function trip(departure: Date): Trip {
  return { trip_id: `trip-${departure.getTime()}`, departure_time: departure.toISOString(), arrival_time: null, is_activated: true, tickets: [] } as unknown as Trip;
}

/** Sells on the active trip at `at`, the ticket carrying its French clock text as the sales screen makes it. */
function sell(session: Session, at: Date): void {
  // Needs an active trip, which `openedAt` and `rotate` leave in place. The ticket carries a clock
  // time without a date, so `lastChangeAt` has to work the date out from its own `now`.
  const active = session.trips!.find((candidate) => candidate.is_activated)!;
  active.tickets.push({ code: `T${active.tickets.length + 1}`, start_time: frenchClock(at) } as Ticket);
}

/** A new rotation at `at`: the trip under way arrives, a new one leaves. */
function rotate(session: Session, at: Date): void {
  // The running trip must be closed before the new one is pushed; the other way round, the new
  // trip would be closed too and the next `sell` would find none active.
  for (const previous of session.trips!) if (previous.is_activated) Object.assign(previous, { is_activated: false, arrival_time: at.toISOString() });
  session.trips!.push(trip(at));
}

/** A day opened at `opened` selling every 10 minutes, a rotation each hour, up to `until`. */
function servedUntil(opened: Date, until: Date): Session {
  const session = openedAt(opened);
  for (let at = opened.getTime() + 10 * MINUTE_MS; at <= until.getTime(); at += 10 * MINUTE_MS) {
    // The rotation comes before the sale, so a sale on the hour belongs to the new trip. From
    // 14:00 to 20:00 this gives 36 sales on 7 trips: 5 on the first, 6 on each of the next five, 1
    // on the last.
    if ((at - opened.getTime()) % (60 * MINUTE_MS) === 0) rotate(session, new Date(at));
    sell(session, new Date(at));
  }
  return session;
}

/**
 * Both entry points must agree: with this day alone in the store, the lookup returns that very
 * object or nothing. The lookup asks for device 7, so the session must keep the device that `day`
 * gives it.
 */
function isCurrent(session: Session, now: Date): boolean {
  const current = isCurrentServiceDay(session, now);
  expect(currentServiceDay([session], 7, now)).toBe(current ? session : undefined);
  return current;
}

describe('a day left open, after its date', () => {
  it('a night service from 23:00 to 02:00 selling every 10 minutes stays one day, until 4 hours without a sale', () => {
    const opened = local('2026-12-23T23:00');
    const session = openedAt(opened);
    // Makes 18 sales, from 23:10 to 02:00, all on one trip. Up to the lookup at 00:55 the UTC date
    // still matches; from 01:05 on, the recent sale is what keeps the day current.
    for (let at = opened.getTime() + 10 * MINUTE_MS; at <= local('2026-12-24T02:00').getTime(); at += 10 * MINUTE_MS) {
      sell(session, new Date(at));
      // Looked up between two sales, past local midnight and past UTC midnight (01:00 local).
      expect(isCurrent(session, new Date(at + 5 * MINUTE_MS))).toBe(true);
    }
    // The pause is counted from the 02:00 sale: 3 h 59 is still under the bound, while exactly 4
    // hours is not, because the comparison is strict.
    expect(isCurrent(session, local('2026-12-24T05:59'))).toBe(true);
    expect(isCurrent(session, local('2026-12-24T06:00'))).toBe(false);
  });

  // Each row takes one limit on its own. In the 20-hour pair the last sale is at most ten minutes
  // old, so the age of the day decides; in the 3 and 4 hour pair nothing follows the opening, so
  // the pause decides. At 23:59 the UTC date is still the 23rd, which is enough by itself.
  it.each<[string, boolean, Session, Date]>([
    ['opened at 13:00 and never ended, the next morning at 06:00', false, openedAt(local('2026-12-23T13:00')), local('2026-12-24T06:00')],
    ['opened at 13:00 and never ended, the next morning at 09:00', false, openedAt(local('2026-12-23T13:00')), local('2026-12-24T09:00')],
    ['left open at 20:00, the next morning at 06:00', false, servedUntil(local('2026-12-23T14:00'), local('2026-12-23T20:00')), local('2026-12-24T06:00')],
    ['left open at 20:00, at 23:59 (same UTC date)', true, servedUntil(local('2026-12-23T14:00'), local('2026-12-23T20:00')), local('2026-12-23T23:59')],
    ['left open at 20:00, at 01:30 (UTC date changed)', false, servedUntil(local('2026-12-23T14:00'), local('2026-12-23T20:00')), local('2026-12-24T01:30')],
    [
      'selling without a pause, a moment before 20 hours',
      true,
      servedUntil(local('2026-12-23T22:00'), local('2026-12-24T17:50')),
      new Date(local('2026-12-23T22:00').getTime() + SERVICE_DAY_BOUND_MS - 1),
    ],
    [
      'selling without a pause, 20 hours after the opening',
      false,
      servedUntil(local('2026-12-23T22:00'), local('2026-12-24T18:00')),
      new Date(local('2026-12-23T22:00').getTime() + SERVICE_DAY_BOUND_MS),
    ],
    ['opened 3 hours ago, nothing since', true, openedAt(local('2026-12-24T00:30')), local('2026-12-24T03:30')],
    ['opened 4 hours ago, nothing since', false, openedAt(local('2026-12-24T00:30')), new Date(local('2026-12-24T00:30').getTime() + SERVICE_PAUSE_BOUND_MS)],
  ])('%s: current is %s', (_case, current, session, now) => {
    expect(isCurrent(session, now)).toBe(current);
  });

  // Seven hours is past the 4-hour pause but well inside the 20-hour bound, and the UTC date has
  // changed. The day is therefore current just when the change at 04:00 is noticed.
  const OPENING = local('2026-12-23T22:00');
  const NOW = local('2026-12-24T05:00');
  const anHourAgo = local('2026-12-24T04:00');
  // Rows hold functions so that each case alters a fresh session. In the last row the sale is made
  // before the rotation, so it sits on a trip that arrived at 23:00; the new trip left six hours
  // before `NOW`, and reading the active trip alone would miss the sale.
  it.each<[string, boolean, (session: Session) => void]>([
    ['nothing since the opening', false, () => undefined],
    ['a sale', true, (session) => sell(session, anHourAgo)],
    ['a rotation', true, (session) => rotate(session, anHourAgo)],
    ['a control', true, (session) => session.controls!.push({ startTime: anHourAgo.toISOString() } as never)],
    ['a hire', true, (session) => session.rentals!.push({ startTime: anHourAgo.toISOString() } as never)],
    ['a line change', true, (session) => session.lines!.push({ start_time: anHourAgo.toISOString(), end_time: anHourAgo.toISOString() } as never)],
    ['a sale on the trip before the one under way', true, (session) => (sell(session, anHourAgo), rotate(session, local('2026-12-23T23:00')))],
  ])('seven hours after the opening, with %s an hour ago: current is %s', (_case, current, change) => {
    const session = openedAt(OPENING);
    change(session);
    expect(isCurrent(session, NOW)).toBe(current);
  });

  // Each day here is dated otherwise than `now`, so it could be current only by its service going
  // on. An unreadable or future opening rules that out at once, even with a sale five minutes old.
  // With every later time unreadable, the opening remains the last change, and five hours exceed
  // the pause.
  it.each<[string, Session, string]>([
    ['the opening unreadable, sales going on', { ...servedUntil(local('2026-12-23T22:00'), local('2026-12-24T01:50')), start_time: 'le soir' }, '2026-12-24T01:55'],
    // Opened while the clock ran ahead, then put right: the day is dated after today.
    ['the opening after now (a clock set back)', openedAt(local('2026-12-24T03:00')), '2026-12-24T00:15'],
    [
      'every later time unreadable',
      {
        ...openedAt(local('2026-12-23T22:00')),
        trips: [{ departure_time: 'hier', arrival_time: 42, tickets: [{ start_time: '25:10:00' }, null] } as unknown as Trip, null as unknown as Trip],
        lines: [{ start_time: '', end_time: 'minuit' }] as never,
        controls: [{ startTime: null }] as never,
      },
      '2026-12-24T03:00',
    ],
    [
      'changes stamped after now (a clock set back)',
      (() => {
        // At 06:00 the 07:00 sale is taken as 07:00 the day before, earlier than the 13:00
        // opening, and the control and rotation lie after `now`. The opening is left as the last
        // change, 17 hours old: inside the day's bound but beyond the pause.
        const session = openedAt(local('2026-12-23T13:00'));
        sell(session, local('2026-12-24T07:00'));
        session.controls!.push({ startTime: local('2026-12-24T06:30').toISOString() } as never);
        rotate(session, local('2026-12-24T06:45'));
        return session;
      })(),
      '2026-12-24T06:00',
    ],
  ])('%s: never carried over', (_case, session, now) => {
    expect(isCurrent(session, local(now))).toBe(false);
  });

  it('takes the latest change at or before now, reading each trip’s last sale and no other ticket', () => {
    const session = servedUntil(local('2026-12-23T22:00'), local('2026-12-24T01:30'));
    // The 01:30 sale is on the last trip, which left at 01:00, so it is later than every departure
    // and arrival.
    expect(lastChangeAt(session, local('2026-12-24T03:00'))).toBe(local('2026-12-24T01:30').getTime());
    // Only the last ticket of a trip is read: tickets are appended in the order of sale.
    session.trips![0].tickets.unshift({ start_time: frenchClock(local('2026-12-24T02:50')) } as Ticket);
    // The ticket put at the front of the first trip reads 02:50, before `now`; if it were read,
    // the result would move to 02:50.
    expect(lastChangeAt(session, local('2026-12-24T03:00'))).toBe(local('2026-12-24T01:30').getTime());
  });
});

describe('the service day', () => {
  // A matching date is enough even 21 hours after the opening, past both bounds, or with no
  // opening at all. After UTC midnight the flag must be the boolean `true`: the text 'true' does
  // not count as open, so that day is judged by its date alone.
  it.each<[string, boolean, Partial<Session>, string]>([
    ['open, before local midnight', true, {}, '2026-12-23T22:30:00.000Z'],
    ['open, after local midnight (UTC date unchanged)', true, {}, '2026-12-23T23:30:00.000Z'],
    ['open, after UTC midnight', true, {}, '2026-12-24T00:05:00.000Z'],
    ['ended, after UTC midnight', false, { is_activeted: false }, '2026-12-24T00:05:00.000Z'],
    ['ended, the same UTC date', true, { is_activeted: false }, '2026-12-23T23:30:00.000Z'],
    ['open, dated today, opened long ago with nothing since', true, { selling_date: '2026-12-24', start_time: '2026-12-24T00:00:00.000Z' }, '2026-12-24T21:00:00.000Z'],
    ['open, opening missing, dated today', true, { start_time: undefined }, '2026-12-23T23:00:00.000Z'],
    ['open flag stored as text, after UTC midnight', false, { is_activeted: 'true' as unknown as boolean }, '2026-12-24T00:05:00.000Z'],
  ])('%s: current is %s', (_case, current, overrides, now) => {
    expect(isCurrent(day(overrides), new Date(now))).toBe(current);
  });

  it('matches the device by number or text, and never takes another device’s day', () => {
    // Five minutes past UTC midnight these days, dated the 23rd and opened 2 h 05 earlier, are
    // current through their service, so only the device decides the result.
    const now = new Date('2026-12-24T00:05:00.000Z');
    const ofText = day({ device_id: '7' as unknown as number });
    expect(currentServiceDay([ofText], 7, now)).toBe(ofText);
    expect(currentServiceDay([day()], '7', now)).toBeDefined();
    expect(currentServiceDay([day()], 8, now)).toBeUndefined();
  });

  it('prefers an open day, carried over or of today, to an ended day dated today, and takes the first of each in store order', () => {
    const now = new Date('2026-12-24T00:05:00.000Z');
    // Placed first in the list and dated today, so it would win if store order or date came before
    // the open flag.
    const endedToday = day({ offline_id: 'a', selling_date: '2026-12-24', is_activeted: false, start_time: '2026-12-24T00:01:00.000Z' });
    const open = day({ offline_id: 'b' });
    expect(currentServiceDay([endedToday, open], 7, now)).toBe(open);
    const later = new Date('2026-12-24T12:00:00.000Z');
    // Nothing has happened on this day for almost twelve hours by `later`, yet its date keeps it
    // open and ahead of the ended one.
    const openToday = day({ offline_id: 'c', selling_date: '2026-12-24', start_time: '2026-12-24T00:02:00.000Z' });
    expect(currentServiceDay([endedToday, openToday], 7, later)).toBe(openToday);
    // With no open day left, both ended days match today's date and the order of the list settles
    // it.
    const secondToday = day({ offline_id: 'd', selling_date: '2026-12-24', is_activeted: false });
    expect(currentServiceDay([endedToday, secondToday], 7, now)).toBe(endedToday);
  });
});
