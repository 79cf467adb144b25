/**
 * One page of the app writes the day at a time. Two pages of one origin share the terminal's
 * IndexedDB: each would build its writes on its own copy of the day and undo the other's (counters
 * set back, one ticket code sold twice). The page that holds the writer lock runs the app; any
 * other waits, selling and writing nothing, until that page closes.
 */
import type { Log } from './log';

/** The name of the lock the app's pages share, per origin. */
export const WRITER_LOCK_NAME = 'quelto-writer';
/**
 * How long a page waits for the lock before saying that another page holds it. The page it
 * replaces on a reload lets go of the lock as it goes, a moment after the new page asks: this
 * keeps a reload from showing the notice for that moment.
 */
export const HELD_ELSEWHERE_AFTER_MS = 500;

export interface WriterLock {
  /**
   * Resolves once this page holds the writer lock, which it keeps for its whole life. While
   * another page holds it, `heldElsewhere` is called once and the promise waits for that page to
   * close. Never rejects: where the platform has no locks (an old WebView, which only ever shows
   * one page) or refuses the request, it resolves at once, the page being taken as the only one.
   */
  acquire(options: { heldElsewhere: () => void }): Promise<void>;
}

/** The writer lock over the browser's Web Locks (`navigator.locks`, undefined where missing). */
export function webWriterLock(locks: LockManager | undefined, log: Log): WriterLock {
  return {
    acquire({ heldElsewhere }) {
      if (!locks) {
        log.log('ℹ️ Verrou des fenêtres non disponible: seule fenêtre');
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        let held = false;
        const notice = setTimeout(() => held || heldElsewhere(), HELD_ELSEWHERE_AFTER_MS);
        // An exclusive request that never steals: it waits its turn behind the page holding the lock.
        locks
          .request(WRITER_LOCK_NAME, { mode: 'exclusive' }, () => {
            held = true;
            clearTimeout(notice);
            resolve();
            // Held until the page goes away.
            return new Promise<never>(() => undefined);
          })
          .catch((error: unknown) => {
            clearTimeout(notice);
            log.error('❌ Verrou des fenêtres refusé, démarrage comme seule fenêtre:', error);
            resolve();
          });
      });
    },
  };
}

export interface SoleWriterStart {
  lock: WriterLock;
  /** The notice that another page of the app is open, shown while it holds the lock. */
  notice: { show(): void; hide(): void };
  /** Lets go of what the page read as it started: by the time it takes over, that may be stale. */
  dropEarlyRead(): void;
  /** Starts the app; called once, when this page holds the lock. */
  start(): void;
}

/**
 * Starts the app once this page is the only one writing: at once when no other page holds the
 * lock, else after showing the notice and waiting for that page to close.
 */
export async function startAsSoleWriter({ lock, notice, dropEarlyRead, start }: SoleWriterStart): Promise<void> {
  let waited = false;
  await lock.acquire({
    heldElsewhere: () => {
      waited = true;
      dropEarlyRead();
      notice.show();
    },
  });
  if (waited) notice.hide();
  start();
}
