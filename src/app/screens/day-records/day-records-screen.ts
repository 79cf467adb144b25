import { ChangeDetectorRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FEEDBACK, LOG } from '../../platform/platform-tokens';
import { ScreenVisits } from '../../platform/screen-visits';
import type { Device, Session } from '../../records/records';
import { SessionService } from '../../sync/session.service';
import { type GuardedDay, ScreenGuard } from '../screen-guard';
import { DayRecordWriter } from './day-record-writer';

export const GUARD_FAILURE_LOG = 'Erreur lors de la récupération des informations utilisateur :';

export interface DayRecordsScreenOptions {
  /** The screen's full path, as "/tabs/controle". */
  path: string;
  /** Takes what the screen needs from the device before today's session is looked up. */
  beforeLookup?: (device: Device) => void;
  /** Every session the screen now holds: each one published on the feed, and the guard's copy at each showing. */
  hold: (session: Session | undefined) => void;
  /** Once the guard found today's session, after `hold`. */
  entered?: (day: GuardedDay) => void;
}

/**
 * What the controls, rentals and expenses screens share: from construction they follow the
 * current-session feed; each time they are shown they run the guard and take the session it
 * found. The form and the view are left as they are, so a half-filled form outlasts a visit.
 * Call from a constructor or field initializer; gives the writer for the screen's changes.
 */
export function followDayRecords(options: DayRecordsScreenOptions): DayRecordWriter {
  const sessions = inject(SessionService);
  const guard = inject(ScreenGuard);
  const log = inject(LOG);
  const view = inject(ChangeDetectorRef);
  let held: Session | undefined;
  const hold = (session: Session | undefined) => {
    held = session;
    options.hold(session);
    view.markForCheck();
  };

  sessions.currentSession$.pipe(takeUntilDestroyed()).subscribe(hold);

  inject(ScreenVisits)
    .shown(options.path)
    .pipe(takeUntilDestroyed())
    .subscribe(() => {
      guard
        .run({ warn: true, waitForLogout: false, beforeLookup: options.beforeLookup })
        .then((day) => {
          if (!day) return;
          hold(day.session);
          options.entered?.(day);
          view.markForCheck();
        })
        .catch((error: unknown) => log.error(GUARD_FAILURE_LOG, error));
    });

  return new DayRecordWriter({ sessions, feedback: inject(FEEDBACK), log, held: () => held, shown: () => view.markForCheck() });
}
