import type { Feedback, LoadingOverlay } from '../../platform/feedback';
import type { Log } from '../../platform/log';
import type { Session } from '../../records/records';

/** The overlay of a save on the controls and expenses screens (with a space before the dots). */
export const SAVING_MESSAGE = 'Veuillez patienter ...';
/** The overlay of a save on the rentals screen (no space). */
export const RENTAL_SAVING_MESSAGE = 'Veuillez patienter...';
export const DELETING_MESSAGE = 'Suppression en cours ...';

export interface DayRecordWriterDeps {
  sessions: { updateSession(session: Session): Promise<void> };
  feedback: Pick<Feedback, 'loading'>;
  log: Log;
}

/**
 * How the controls, rentals and expenses screens change the day: under a blocking overlay, in
 * place on the held session, then the session update started without waiting for it. Its outcome
 * goes to the console only; the change stays in the held session whatever happens to it.
 */
export class DayRecordWriter {
  private running = false;

  constructor(private readonly deps: DayRecordWriterDeps) {}

  /**
   * Runs `change` under the overlay `message`. `change` alters the held session and gives it back
   * when there is something to save, or undefined when nothing changed. A call made before the
   * overlay of the one running is up is ignored: a second tap there must not record the entry
   * twice. Once the change is made the next call is taken again, so a tap made while the overlay
   * is going away is not lost.
   */
  async run(message: string, change: () => Session | undefined): Promise<void> {
    if (this.running) return;
    this.running = true;
    let overlay: LoadingOverlay | undefined;
    try {
      overlay = await this.deps.feedback.loading(message).catch((error: unknown) => {
        // Without its overlay the change still goes through: the conductor asked for it.
        this.deps.log.error('❌ Affichage du chargement impossible:', error);
        return undefined;
      });
      const changed = change();
      if (changed) this.startUpdate(changed);
    } catch (error: unknown) {
      this.deps.log.error('❌ Enregistrement impossible:', error);
    } finally {
      this.running = false;
    }
    await overlay?.dismiss();
  }

  private startUpdate(session: Session): void {
    let update: Promise<void>;
    try {
      update = this.deps.sessions.updateSession(session);
    } catch (error: unknown) {
      update = Promise.reject(error);
    }
    update.then(
      () => this.deps.log.log('✅ Session mise à jour.'),
      (error: unknown) => this.deps.log.error('❌ Erreur de mise à jour:', error),
    );
  }
}
