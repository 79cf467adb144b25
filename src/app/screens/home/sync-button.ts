/** The sales screen's sync button, kept free of the framework: a pass, then a fresh start. */
import type { Feedback, LoadingOverlay } from '../../platform/feedback';
import type { Log } from '../../platform/log';
import type { Timers } from '../../platform/timers';

/** The longest the button waits for the pass before the reload, which would cut the pass short. */
export const SYNC_BUTTON_WAIT_MS = 15_000;
/** How often the button looks whether a pass already running when it was pressed is over. */
export const SYNC_BUTTON_POLL_MS = 250;
export const SYNC_OVERLAY = 'Synchronisation encours ...';

export interface SyncButtonDeps {
  syncNow(): Promise<void>;
  /** True while a pass runs: one started before the tap is skipped by `syncNow`, and waited for here. */
  isSyncing(): boolean;
  reload(): void;
  feedback: Pick<Feedback, 'loading'>;
  timers: Pick<Timers, 'delay'>;
  log: Log;
  /** SYNC_BUTTON_WAIT_MS unless told. */
  waitMs?: number;
}

/**
 * Shows the overlay, asks for a pass and waits until no pass runs (at most `waitMs`), then
 * reloads the front end. A pass that fails or outlasts the wait is logged; the reload follows
 * whatever happens, as the conductor asked for it.
 */
export async function syncThenReload(deps: SyncButtonDeps): Promise<void> {
  const { log } = deps;
  let overlay: LoadingOverlay | undefined;
  try {
    overlay = await deps.feedback.loading(SYNC_OVERLAY);
  } catch (error) {
    log.error('❌ Affichage du chargement impossible:', error);
  }
  const passOver = (async () => {
    try {
      await deps.syncNow();
    } catch (error) {
      log.error('❌ Synchronisation échouée:', error);
    }
    while (deps.isSyncing()) await deps.timers.delay(SYNC_BUTTON_POLL_MS);
    return true;
  })();
  const waited = deps.timers.delay(deps.waitMs ?? SYNC_BUTTON_WAIT_MS).then(() => false);
  if (!(await Promise.race([passOver, waited]))) log.warn('ℹ️ Synchronisation encore en cours au rechargement');
  await overlay?.dismiss();
  deps.reload();
}
