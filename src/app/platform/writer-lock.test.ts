/*
 * Covers the wait for the writer lock from two sides. Tests with a hand-driven lock check what the
 * start-up does and in which order, recorded in one `events` array. Tests over `webWriterLock`
 * check when the lock is granted, when the notice is due and what happens when the browser cannot
 * lock. `OneOriginLocks` stands for the lock manager that two pages share, so both requests must
 * go to the same instance for the second to queue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../../test-support/log';
import { ManualWriterLock } from '../../../test-support/ports';
import { HELD_ELSEWHERE_AFTER_MS, WRITER_LOCK_NAME, type WriterLock, startAsSoleWriter, webWriterLock } from './writer-lock';

/** Starts the app over `lock`, recording in order what the start-up does. */
function startOver(lock: WriterLock) {
  // Shared by every callback below, so the array shows the order across them as well as which ones
  // ran.
  const events: string[] = [];
  const started = startAsSoleWriter({
    lock,
    notice: { show: () => events.push('notice shown'), hide: () => events.push('notice hidden') },
    dropEarlyRead: () => events.push('early read dropped'),
    start: () => events.push('started'),
  });
  return { events, started };
}

/** The browser's lock manager for one origin: one holder, the others queued in order. */
class OneOriginLocks {
  private holder: (() => void) | undefined;
  private readonly queue: (() => void)[] = [];

  request(name: string, options: LockOptions, callback: LockGrantedCallback<unknown>): Promise<unknown> {
    // Checked on each request: a different name would let two pages hold separate locks, and a
    // mode other than exclusive would let them share one.
    expect([name, options]).toEqual([WRITER_LOCK_NAME, { mode: 'exclusive' }]);
    return new Promise((resolve) => {
      const grant = () => {
        this.holder = () => resolve(undefined);
        // The callback's promise is left alone because `webWriterLock` returns one that never
        // settles; a page gives up its lock through `close()` instead.
        void callback({ name, mode: 'exclusive' } as Lock);
      };
      if (this.holder) this.queue.push(grant);
      else grant();
    });
  }

  /** The page holding the lock closes. */
  close(): void {
    // Cleared before the next grant runs, since that grant sets `holder` for the new page; the
    // other way round, the lock would look free while held.
    this.holder = undefined;
    this.queue.shift()?.();
  }
}

describe('one page of the app writes at a time', () => {
  // Restores the clock even when a test fails halfway, so fake time does not leak into the next
  // one.
  afterEach(() => vi.useRealTimers());

  it('starts at once when no other page holds the lock, keeping what it read early', async () => {
    const { events, started } = startOver(new ManualWriterLock(false));
    await started;
    expect(events).toEqual(['started']);
  });

  it('while another page holds the lock: the notice, no start, then the start once that page closes', async () => {
    const lock = new ManualWriterLock(true);
    const { events, started } = startOver(lock);
    await vi.waitFor(() => expect(events).toEqual(['early read dropped', 'notice shown']));
    lock.release();
    await started;
    expect(events).toEqual(['early read dropped', 'notice shown', 'notice hidden', 'started']);
  });

  it("over the browser's locks: the first page holds it for its life, the second says so after a moment and takes over when the first closes", async () => {
    // Faked before the first `acquire`, so that the notice timer it sets runs on the fake clock.
    vi.useFakeTimers();
    const locks = new OneOriginLocks();
    const log = new RecordingLog();
    const first = { heldElsewhere: vi.fn() };
    await webWriterLock(locks as unknown as LockManager, log).acquire(first);

    const second = { heldElsewhere: vi.fn() };
    let secondHolds = false;
    void webWriterLock(locks as unknown as LockManager, log)
      .acquire(second)
      .then(() => (secondHolds = true));
    // With a limit of 500 ms, 499 ms pass without a word and the next millisecond brings the
    // notice, which does not grant the lock.
    await vi.advanceTimersByTimeAsync(HELD_ELSEWHERE_AFTER_MS - 1);
    expect(second.heldElsewhere).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(second.heldElsewhere).toHaveBeenCalledTimes(1);
    expect(secondHolds).toBe(false);

    locks.close();
    await vi.waitFor(() => expect(secondHolds).toBe(true));
    // Ten more limits, 5000 ms, would bring out a timer left running: the first page's was cleared
    // at its grant, and the second's has already fired once.
    await vi.advanceTimersByTimeAsync(10 * HELD_ELSEWHERE_AFTER_MS);
    expect([first.heldElsewhere.mock.calls, second.heldElsewhere.mock.calls.length]).toEqual([[], 1]);
    expect(log.lines).toEqual([]);
  });

  // The first case takes the early return without a lock manager, the second the `catch` on the
  // request; both must resolve `acquire` rather than leave the app waiting.
  it.each([
    ['has no locks (an old WebView)', undefined, 'ℹ️ Verrou des fenêtres non disponible: seule fenêtre'],
    ['refuses the request', { request: () => Promise.reject(new DOMException('denied', 'SecurityError')) }, '❌ Verrou des fenêtres refusé, démarrage comme seule fenêtre: denied'],
  ])('starts as the only page where the browser %s, and says so', async (_case, locks, line) => {
    const log = new RecordingLog();
    const heldElsewhere = vi.fn();
    await webWriterLock(locks as unknown as LockManager | undefined, log).acquire({ heldElsewhere });
    expect(heldElsewhere).not.toHaveBeenCalled();
    expect(log.lines).toEqual([line]);
  });
});
