/** The end of service, kept free of the framework: statement, closed session, sign-out. */
import type { Clock } from '../../platform/clock';
import type { Log } from '../../platform/log';
import type { Device, Session } from '../../records/records';
import { timestamp } from '../../records/time-forms';

export interface EndOfServiceDeps {
  printStatement(device: Device, session: Session): Promise<void>;
  updateSession(session: Session): Promise<void>;
  logout(): Promise<void>;
  clock: Clock;
  log: Log;
}

export const PRINT_FAILED = "Erreur lors de l'impression: ";

/**
 * Prints the statement of the held session, then closes whatever session is held once printing
 * is over (`held` is read again: the feed may have replaced it meanwhile), saves and pushes it,
 * and starts the sign-out without waiting for it. Gives true once the sign-out has started.
 *
 * The day is closed whether or not the statement came out. A failed save or push stops before
 * the sign-out: the conductor stays on the screen, signed in, and can press again.
 */
export async function endService(deps: EndOfServiceDeps, device: Device | undefined, held: () => Session | undefined): Promise<boolean> {
  const printed = held();
  if (!printed) return false;
  try {
    if (device) await deps.printStatement(device, printed);
    else deps.log.error(PRINT_FAILED, 'appareil inconnu');
  } catch (error) {
    deps.log.error(PRINT_FAILED, error);
  }

  const session = held();
  if (!session) return false;
  session.end_time = timestamp(deps.clock.now());
  session.is_activeted = false;
  session.is_online = true;
  try {
    await deps.updateSession(session);
  } catch (error) {
    deps.log.error('❌ Fin de service: enregistrement de la session échoué:', error);
    return false;
  }
  try {
    deps.logout().catch((error: unknown) => deps.log.error('❌ Erreur de déconnexion:', error));
  } catch (error) {
    deps.log.error('❌ Erreur de déconnexion:', error);
  }
  return true;
}
