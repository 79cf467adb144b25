/**
 * Which stored day is the conductor's current day. A service often runs past midnight: the day
 * opened in the evening stays current after the date changes while the service goes on, that is
 * until the conductor ends it, until `SERVICE_PAUSE_BOUND_MS` pass without any change on it, or
 * `SERVICE_DAY_BOUND_MS` after its opening, whichever comes first. Then the date alone decides
 * again, as for every ended day: the day left open stays stored and open as it is, and the next
 * morning's opening is not refused because of it.
 *
 * `selling_date` keeps its meaning (the UTC date of the opening); nothing stored changes form.
 */
import type { Session, Ticket, Trip } from './records';
import { recordsIn } from './session-totals';
import { MINUTE_MS, today } from './time-forms';

/** How long after its opening a day not ended still counts as the current day. */
export const SERVICE_DAY_BOUND_MS = 20 * 60 * MINUTE_MS;

/** How long a day of an earlier date, not ended, stays current without any change on it. */
export const SERVICE_PAUSE_BOUND_MS = 4 * 60 * MINUTE_MS;

/** The instant of a timestamp text; undefined when it is not a time. */
function instantOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : at;
}

const CLOCK_TEXT = /^(\d{1,2}):(\d{2}):(\d{2})$/;

/**
 * The last instant at or before `now` at which the terminal's local clock read `clock` (a French
 * clock text, HH:MM:SS, which carries no date); undefined when it is not such a text. Within the
 * day's bound (under 24 hours) that is the instant of a sale made since the opening; a sale the
 * clock shows later than `now` (a clock set back) lands a day earlier, before the opening, where
 * it counts for nothing.
 */
function lastInstantAtClock(clock: unknown, now: Date): number | undefined {
  if (typeof clock !== 'string') return undefined;
  const parts = CLOCK_TEXT.exec(clock.trim());
  if (!parts) return undefined;
  const [hours, minutes, seconds] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const at = new Date(now.getTime());
  at.setHours(hours, minutes, seconds, 0);
  if (at.getTime() > now.getTime()) {
    at.setDate(at.getDate() - 1);
    at.setHours(hours, minutes, seconds, 0);
  }
  return at.getTime();
}

/** The last ticket of a trip: tickets are appended in the order of sale. */
function lastTicketOf(trip: Trip): Ticket | undefined {
  const tickets = Array.isArray(trip.tickets) ? trip.tickets : [];
  for (let index = tickets.length - 1; index >= 0; index -= 1) {
    const ticket: unknown = tickets[index];
    if (typeof ticket === 'object' && ticket !== null) return ticket as Ticket;
  }
  return undefined;
}

/**
 * The latest instant, at or before `now`, at which the day was changed as its records tell: its
 * opening and end, its trips' departures and arrivals, the last sale of each trip, its line
 * entries, controls and hires. Expenses carry no time. Times that cannot be read, or lie after
 * `now` (a clock set back), count for nothing; undefined when none is left. One look at each trip,
 * never at every ticket.
 */
export function lastChangeAt(session: Session, now: Date): number | undefined {
  const limit = now.getTime();
  let latest: number | undefined;
  const consider = (at: number | undefined) => {
    if (at !== undefined && at <= limit && (latest === undefined || at > latest)) latest = at;
  };
  consider(instantOf(session.start_time));
  consider(instantOf(session.end_time));
  for (const trip of recordsIn(session.trips)) {
    consider(instantOf(trip.departure_time));
    consider(instantOf(trip.arrival_time));
    consider(lastInstantAtClock(lastTicketOf(trip)?.start_time, now));
  }
  for (const line of recordsIn(session.lines)) {
    consider(instantOf(line.start_time));
    consider(instantOf(line.end_time));
  }
  for (const control of recordsIn(session.controls)) consider(instantOf(control.startTime));
  for (const rental of recordsIn(session.rentals)) consider(instantOf(rental.startTime));
  return latest;
}

/**
 * The service of an open day still goes on at `now`: opened at most `SERVICE_DAY_BOUND_MS` before,
 * and changed at most `SERVICE_PAUSE_BOUND_MS` before. A day whose opening cannot be read, or lies
 * after `now` (a clock set back), does not go on.
 */
function serviceGoesOn(session: Session, now: Date): boolean {
  const opened = instantOf(session.start_time);
  if (opened === undefined) return false;
  const elapsed = now.getTime() - opened;
  if (elapsed < 0 || elapsed >= SERVICE_DAY_BOUND_MS) return false;
  const changed = lastChangeAt(session, now) ?? opened;
  return now.getTime() - changed < SERVICE_PAUSE_BOUND_MS;
}

/**
 * An open day (`is_activeted` true) that is current as such: dated today, whatever its activity,
 * or of an earlier date while its service goes on (see above).
 */
export function isOpenServiceDay(session: Session, now: Date): boolean {
  if (session.is_activeted !== true) return false;
  return session.selling_date === today(now) || serviceGoesOn(session, now);
}

/** The day is the current day at `now`: an open day whose service goes on, or a day dated today. */
export function isCurrentServiceDay(session: Session, now: Date): boolean {
  return session.selling_date === today(now) || isOpenServiceDay(session, now);
}

/**
 * The device's current day among `sessions` (in store order) at `now`: the first open day that is
 * current, else the first day dated today, ended or not; undefined when there is neither. The
 * device's identifier matches as text, so a number and its text name the same device.
 */
export function currentServiceDay(sessions: readonly Session[], deviceId: number | string, now: Date): Session | undefined {
  const device = String(deviceId);
  const mine = sessions.filter((session) => String(session.device_id) === device);
  const date = today(now);
  return mine.find((session) => isOpenServiceDay(session, now)) ?? mine.find((session) => session.selling_date === date);
}
