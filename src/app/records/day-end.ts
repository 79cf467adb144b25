/**
 * Whether the day's service has been ended, and taking it up again. A day whose end is recorded
 * is closed: nothing more is sold into it until the conductor takes the service up again, which
 * clears the end so that the next end of service stamps and prints the whole day anew.
 */
import type { Session } from './records';

/** The end is recorded: an end time, or the session flagged inactive (as the back office may send it). */
export function isDayEnded(session: Pick<Session, 'end_time' | 'is_activeted'> | null | undefined): boolean {
  if (!session) return false;
  return session.is_activeted === false || (typeof session.end_time === 'string' && session.end_time !== '');
}

export const DAY_ENDED = 'Service terminé : reprenez le service avant de vendre.';

/** Clears the end of the day in place: the session is open again, its records as they were. */
export function resumeDay(session: Session): void {
  session.end_time = null;
  session.is_activeted = true;
}
