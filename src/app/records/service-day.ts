/**
 * Which stored day is the conductor's current day. A service often runs past midnight: the day
 * opened in the evening stays current after the date changes, until the conductor ends it. A day
 * left open is not current for ever: past a bound after its opening it is taken as over, and the
 * date alone decides again, as for every ended day.
 *
 * `selling_date` keeps its meaning (the UTC date of the opening); nothing stored changes form.
 */
import type { Session } from './records';
import { MINUTE_MS, today } from './time-forms';

/** How long after its opening a day not ended still counts as the current day. */
export const SERVICE_DAY_BOUND_MS = 20 * 60 * MINUTE_MS;

/** The instant the day was opened, from its `start_time`; undefined when that is not a time. */
function openedAt(session: Session): number | undefined {
  const start: unknown = session.start_time;
  if (typeof start !== 'string' || start === '') return undefined;
  const at = Date.parse(start);
  return Number.isNaN(at) ? undefined : at;
}

/**
 * An open day (`is_activeted` true) opened at most `SERVICE_DAY_BOUND_MS` before `now`. A day
 * whose opening cannot be read, or lies after `now` (a clock set back), is never carried over.
 */
export function isOpenServiceDay(session: Session, now: Date): boolean {
  if (session.is_activeted !== true) return false;
  const opened = openedAt(session);
  if (opened === undefined) return false;
  const elapsed = now.getTime() - opened;
  return elapsed >= 0 && elapsed < SERVICE_DAY_BOUND_MS;
}

/** The day is the current day at `now`: an open day within its bound, or a day dated today. */
export function isCurrentServiceDay(session: Session, now: Date): boolean {
  return isOpenServiceDay(session, now) || session.selling_date === today(now);
}

/**
 * The device's current day among `sessions` (in store order) at `now`: the first open day within
 * its bound, else the first day dated today, ended or not; undefined when there is neither. The
 * device's identifier matches as text, so a number and its text name the same device.
 */
export function currentServiceDay(sessions: readonly Session[], deviceId: number | string, now: Date): Session | undefined {
  const device = String(deviceId);
  const mine = sessions.filter((session) => String(session.device_id) === device);
  const date = today(now);
  return mine.find((session) => isOpenServiceDay(session, now)) ?? mine.find((session) => session.selling_date === date);
}
