import type { Feedback, LoadingOverlay } from '../../platform/feedback';
import type { Log } from '../../platform/log';
import { captureDayRecords, holdsDayRecords, restoreDayRecords } from '../../records/day-record-undo';
import type { Session } from '../../records/records';

/** The overlay of a save on the controls and expenses screens (with a space before the dots). */
export const SAVING_MESSAGE = 'Veuillez patienter ...';
/** The overlay of a save on the rentals screen (no space). */
export const RENTAL_SAVING_MESSAGE = 'Veuillez patienter...';
export const DELETING_MESSAGE = 'Suppression en cours ...';
/** What the conductor is told when a change could not be stored on the terminal. */
export const SAVE_FAILED = "Erreur d'enregistrement";

export interface DayRecordWriterDeps {
  sessions: { saveSession(session: Session): Promise<{ pushed: Promise<void> }> };
  feedback: Pick<Feedback, 'loading' | 'toast'>;
  log: Log;
  /** The session the screen holds now. */
  held: () => Session | undefined;
  /** Refreshes the screen once it has taken the outcome in. */
  shown?: () => void;
}

/**
 * What came of a change: stored on the terminal, nothing to store (no session, no such entry),
 * or not stored, the held session put back as it was.
 */
export type ChangeOutcome = 'saved' | 'unchanged' | 'failed';

/**
 * How the controls, rentals and expenses screens change the day: under a blocking overlay, in
 * place on the held session, saved on the terminal before the overlay goes. A save that fails
 * is told to the conductor ("Erreur d'enregistrement") and taken back from the held session, so
 * the list shows only what is stored; the push to the back office goes on without the screen
 * waiting for it, its outcome in the console only.
 */
export class DayRecordWriter {
  private running = false;

  constructor(private readonly deps: DayRecordWriterDeps) {}

  /**
   * Runs `change` under the overlay `message`. `change` alters the held session and gives it back
   * when there is something to save, or undefined when nothing changed. Then `after` is told what
   * came of it (the screen reads its list again from the held session, and empties its form only
   * once saved). A call made while one runs is ignored: a second tap must not record the entry
   * twice.
   */
  async run(message: string, change: () => Session | undefined, after?: (outcome: ChangeOutcome) => void): Promise<void> {
    if (this.running) return;
    this.running = true;
    const { log } = this.deps;
    let overlay: LoadingOverlay | undefined;
    let outcome: ChangeOutcome = 'unchanged';
    try {
      overlay = await this.deps.feedback.loading(message).catch((error: unknown) => {
        // Without its overlay the change still goes through: the conductor asked for it.
        log.error('❌ Affichage du chargement impossible:', error);
        return undefined;
      });
      outcome = await this.changeAndSave(change);
    } finally {
      this.running = false;
    }
    try {
      after?.(outcome);
    } catch (error: unknown) {
      log.error('❌ Affichage de la liste impossible:', error);
    }
    this.deps.shown?.();
    await overlay?.dismiss();
    if (outcome === 'failed') {
      this.deps.feedback.toast({ message: SAVE_FAILED, position: 'bottom', duration: 2000, color: 'danger' }).catch((error: unknown) => log.error('❌ Toast indisponible:', error));
    }
  }

  private async changeAndSave(change: () => Session | undefined): Promise<ChangeOutcome> {
    const { log } = this.deps;
    const held = this.deps.held();
    let changed: Session | undefined;
    let before: ReturnType<typeof captureDayRecords> | undefined;
    let after: ReturnType<typeof captureDayRecords> | undefined;
    try {
      before = held ? captureDayRecords(held) : undefined;
      changed = change();
      if (!changed) return 'unchanged';
      after = captureDayRecords(changed);
    } catch (error: unknown) {
      log.error('❌ Enregistrement impossible:', error);
      if (held && before && !holdsDayRecords(held, before)) restoreDayRecords(held, before);
      return 'failed';
    }
    try {
      const { pushed } = await this.deps.sessions.saveSession(changed);
      pushed.then(
        () => log.log('✅ Session mise à jour.'),
        (error: unknown) => log.error('❌ Erreur de mise à jour:', error),
      );
      return 'saved';
    } catch (error: unknown) {
      log.error('❌ Erreur de mise à jour:', error);
      // Taken back only when nothing else has changed the session since (a session service that
      // already put it back leaves nothing to do here).
      if (changed === held && before && after && holdsDayRecords(changed, after)) restoreDayRecords(changed, before);
      return 'failed';
    }
  }
}
