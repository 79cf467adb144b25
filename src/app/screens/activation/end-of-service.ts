/** The end of service, kept free of the framework: statement, closed session, sign-out. */
import { REQUEST_TIMEOUT_MS } from '../../backoffice/http-requests';
import type { Clock } from '../../platform/clock';
import type { Feedback, LoadingOverlay } from '../../platform/feedback';
import type { Log } from '../../platform/log';
import { LATE, type Timers, waitAtMost } from '../../platform/timers';
import type { Device, Session } from '../../records/records';
import { timestamp } from '../../records/time-forms';

export interface EndOfServiceDeps {
  printStatement(device: Device, session: Session): Promise<void>;
  updateSession(session: Session): Promise<void>;
  /** Whether the terminal's store holds the session as closed at `end_time`. */
  endedLocally(session: Session): Promise<boolean>;
  logout(): Promise<void>;
  feedback: Pick<Feedback, 'loading'>;
  timers: Timers;
  clock: Clock;
  log: Log;
}

export const PRINT_FAILED = "Erreur lors de l'impression: ";
export const CLOSING_OVERLAY = 'Clôture en cours...';
export const CLOSED_WITHOUT_BACK_OFFICE = 'ℹ️ Fin de service: le bureau ne répond pas, la clôture sera transmise par la synchronisation';

/**
 * Prints the statement of the held session, then closes whatever session is held once printing
 * is over (`held` is read again: the feed may have replaced it meanwhile), saves and pushes it,
 * and starts the sign-out without waiting for it. Gives true once the sign-out has started. An
 * overlay stays up from the print until the sign-out is over.
 *
 * The day is closed whether or not the statement came out. A failed save or push stops before
 * the sign-out: the conductor stays on the screen, signed in, and can press again. A back office
 * that has not answered within `REQUEST_TIMEOUT_MS` is not waited for once the day is saved
 * closed on the terminal: it is signed out as offline, and the sync passes deliver the end.
 */
export async function endService(deps: EndOfServiceDeps, device: Device | undefined, held: () => Session | undefined): Promise<boolean> {
  if (!held()) return false;
  const overlay = await showOverlay(deps);
  let closed: SignOut | undefined;
  try {
    closed = await closeDay(deps, device, held);
    return closed !== undefined;
  } finally {
    if (closed) void closed.signedOut.finally(() => overlay?.dismiss());
    else await overlay?.dismiss();
  }
}

/** The sign-out under way; never rejects. */
interface SignOut {
  signedOut: Promise<void>;
}

/** Gives the sign-out once started, or undefined when the day could not be closed. */
async function closeDay(deps: EndOfServiceDeps, device: Device | undefined, held: () => Session | undefined): Promise<SignOut | undefined> {
  const printed = held();
  if (!printed) return undefined;
  try {
    if (device) await deps.printStatement(device, printed);
    else deps.log.error(PRINT_FAILED, 'appareil inconnu');
  } catch (error) {
    deps.log.error(PRINT_FAILED, error);
  }

  const session = held();
  if (!session) return undefined;
  session.end_time = timestamp(deps.clock.now());
  session.is_activeted = false;
  session.is_online = true;
  if (!(await saved(deps, session))) return undefined;
  try {
    return { signedOut: deps.logout().catch((error: unknown) => deps.log.error('❌ Erreur de déconnexion:', error)) };
  } catch (error) {
    deps.log.error('❌ Erreur de déconnexion:', error);
    return { signedOut: Promise.resolve() };
  }
}

/** The update, waited for at most the request time limit once the closed day is on the terminal. */
async function saved(deps: EndOfServiceDeps, session: Session): Promise<boolean> {
  const failed = (error: unknown) => {
    deps.log.error('❌ Fin de service: enregistrement de la session échoué:', error);
    return false;
  };
  const update = deps.updateSession(session).then(() => true, failed);
  if ((await waitAtMost(deps.timers, update, REQUEST_TIMEOUT_MS)) !== LATE) return update;
  let stored = false;
  try {
    stored = await deps.endedLocally(session);
  } catch (error) {
    deps.log.error('❌ Fin de service: lecture de la session impossible:', error);
  }
  // Not on the terminal yet: the save itself is slow, and it decides.
  if (!stored) return update;
  deps.log.log(CLOSED_WITHOUT_BACK_OFFICE, session.offline_id);
  return true;
}

async function showOverlay(deps: EndOfServiceDeps): Promise<LoadingOverlay | undefined> {
  try {
    return await deps.feedback.loading(CLOSING_OVERLAY);
  } catch (error) {
    deps.log.error('❌ Fin de service: chargement non affiché:', error);
    return undefined;
  }
}
