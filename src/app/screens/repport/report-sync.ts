/** The report screen's sync button, kept free of the framework. */
import { REQUEST_TIMEOUT_MS } from '../../backoffice/http-requests';
import type { Feedback } from '../../platform/feedback';
import type { Log } from '../../platform/log';
import { LATE, type Timers, waitAtMost } from '../../platform/timers';
import type { Session } from '../../records/records';

export interface ReportSyncDeps {
  feedback: Feedback;
  updateSession(session: Session): Promise<void>;
  timers: Timers;
  log: Log;
}

export const NO_SESSION_TO_SYNC = "Session courante manquante, impossible d'ajouter un nouveau trip.";
export const SYNC_OVERLAY = 'Synchronisation encours ...';
export const SYNC_FAILED = 'Erreur de synchronisation';

/**
 * Saves and pushes the session under a blocking overlay that stays until the push and its
 * retries are over, or at most `REQUEST_TIMEOUT_MS`; a failure, or a back office that has not
 * answered by then, shows the toast, and the overlay goes once the toast is up. An update still
 * running at the limit goes on, and its failure reaches the log. Settles when the overlay has
 * gone; never rejects.
 */
export async function syncSession(deps: ReportSyncDeps, session: Session | undefined): Promise<void> {
  const { feedback, log } = deps;
  if (!session) {
    log.error(NO_SESSION_TO_SYNC);
    return;
  }
  let overlay;
  try {
    overlay = await feedback.loading(SYNC_OVERLAY);
  } catch (error) {
    log.error('❌ Synchronisation: chargement non affiché:', error);
    return;
  }
  try {
    const update = deps.updateSession(session);
    if ((await waitAtMost(deps.timers, update, REQUEST_TIMEOUT_MS)) === LATE) {
      update.then(
        () => log.log('✅ Synchronisation terminée après le délai:', session.offline_id),
        (error: unknown) => log.error('❌ Erreur de synchronisation:', error),
      );
      throw new Error(`no answer from the back office within ${REQUEST_TIMEOUT_MS} ms`);
    }
  } catch (error) {
    log.error('❌ Erreur de synchronisation:', error);
    try {
      await feedback.toast({ message: SYNC_FAILED, duration: 1500, position: 'bottom' });
    } catch (toastError) {
      log.error('❌ Toast non affiché:', toastError);
    }
  }
  await overlay.dismiss();
}
