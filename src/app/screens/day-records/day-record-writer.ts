import type { Feedback } from '../../platform/feedback';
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
   * when there is something to save, or undefined when nothing changed. A call made while another
   * runs is ignored: the overlay is not up yet during the first moments, and a second tap there
   * must not record the entry twice.
   */
  async run(message: string, change: () => Session | undefined): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const overlay = await this.deps.feedback.loading(message).catch((error: unknown) => {
        // Without its overlay the change still goes through: the conductor asked for it.
        this.deps.log.error('❌ Affichage du chargement impossible:', error);
        return undefined;
      });
      try {
        const changed = change();
        if (changed) this.startUpdate(changed);
      } catch (error: unknown) {
        this.deps.log.error('❌ Enregistrement impossible:', error);
      } finally {
        await overlay?.dismiss();
      }
    } finally {
      this.running = false;
    }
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
