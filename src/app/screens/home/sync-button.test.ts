/*
 * Drives syncThenReload with delays released by hand, so the 250 ms poll and the 15 s limit pass
 * without real waiting. The tests build a button around a pass that resolves, rejects or never
 * ends, then read `events`, the one array shared by the feedback, the sync and the reload.
 */
import { describe, expect, it } from 'vitest';
import { SYNC_BUTTON_POLL_MS, SYNC_BUTTON_WAIT_MS, syncThenReload } from './sync-button';
import { RecordingFeedback } from '../../../../test-support/feedback';
import { RecordingLog } from '../../../../test-support/log';
import { deferred } from '../../../../test-support/ports';

/** Delays that end when the test says: `end(ms)` ends every wait of that length asked for so far. */
function manualDelays() {
  let waiting: { ms: number; resolve: () => void }[] = [];
  return {
    delay: (ms: number) => new Promise<void>((resolve) => waiting.push({ ms, resolve })),
    end(ms: number) {
      const ended = waiting.filter((entry) => entry.ms === ms);
      // Ended waits leave the list, so a poll asked for afterwards is a new entry that needs its
      // own `end`.
      waiting = waiting.filter((entry) => entry.ms !== ms);
      for (const entry of ended) entry.resolve();
    },
    asked: (ms: number) => waiting.some((entry) => entry.ms === ms),
  };
}

/**
 * Calling this is the press itself: syncThenReload starts at once. By default no pass is reported
 * running, so the poll loop is skipped.
 */
function aButton(pass: Promise<void>, syncing: () => boolean = () => false) {
  const events: string[] = [];
  const feedback = new RecordingFeedback(events);
  const timers = manualDelays();
  const log = new RecordingLog();
  const done = syncThenReload({
    syncNow: () => {
      events.push('sync');
      return pass;
    },
    isSyncing: syncing,
    reload: () => events.push('reload'),
    feedback,
    timers,
    log,
  });
  return { events, timers, log, done };
}

/**
 * The timer fires after the pending promise callbacks, so the button has gone as far as it can
 * without a release.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the sync button', () => {
  it('shows its overlay, waits for the pass it asked for, then takes the overlay down and reloads', async () => {
    const pass = deferred();
    const { events, done } = aButton(pass.promise);
    await settled();
    expect(events).toEqual(['loading Synchronisation encours ...', 'sync']);

    pass.resolve();
    await done;
    expect(events).toEqual(['loading Synchronisation encours ...', 'sync', 'dismiss Synchronisation encours ...', 'reload']);
  });

  it('waits for a pass that was already running when it was pressed', async () => {
    let running = true;
    const { events, timers, done } = aButton(Promise.resolve(), () => running);
    await settled();
    expect(timers.asked(SYNC_BUTTON_POLL_MS)).toBe(true);
    // The pass still runs at this look, so the loop asks for another 250 ms.
    timers.end(SYNC_BUTTON_POLL_MS);
    await settled();
    expect(events).not.toContain('reload');

    running = false;
    timers.end(SYNC_BUTTON_POLL_MS);
    await done;
    expect(events.at(-1)).toBe('reload');
  });

  it('reloads after 15 s when the pass is still going, and says so in the log', async () => {
    // This pass never settles, so only the 15 s delay can win the race.
    const { events, timers, log, done } = aButton(new Promise(() => undefined));
    await settled();
    timers.end(SYNC_BUTTON_WAIT_MS);
    await done;
    expect(events.slice(-2)).toEqual(['dismiss Synchronisation encours ...', 'reload']);
    expect(log.lines).toEqual(['ℹ️ Synchronisation encore en cours au rechargement']);
  });

  it('reloads after a pass that fails, the failure logged', async () => {
    const { events, log, done } = aButton(Promise.reject(new Error('status indisponible')));
    await done;
    expect(events.at(-1)).toBe('reload');
    // A failed pass counts as over, so no warning about one still running follows.
    expect(log.lines).toEqual(['❌ Synchronisation échouée: status indisponible']);
  });
});
