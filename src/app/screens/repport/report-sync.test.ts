/*
 * Checks what the conductor sees when the report's sync button is pressed, and in which order. The
 * fake screen and the fake update write to one shared list of events, so a test can compare the
 * moments of overlay, update and toast. Each test starts the sync without awaiting it, polls until
 * the update or its time limit is in place, then settles the update or lets the time run out. The
 * timers are held, so no test waits for the real limit.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../../backoffice/http-requests';
import type { Feedback, ToastOptions } from '../../platform/feedback';
import { HeldTimers } from '../../platform/held-timers';
import type { Session } from '../../records/records';
import { syncSession } from './report-sync';
import { RecordingLog } from '../../../../test-support/log';

/** What the conductor sees, in order, with each toast's options. */
function screen() {
  const events: string[] = [];
  const toasts: ToastOptions[] = [];
  const feedback = {
    loading: async (message: string) => {
      events.push(`overlay ${message}`);
      return { dismiss: async () => void events.push('overlay gone') };
    },
    toast: async (options: ToastOptions) => {
      toasts.push(options);
      events.push(`toast ${options.message}`);
    },
  } as unknown as Feedback;
  return { events, toasts, feedback };
}

/** An update that settles when the test says so. */
function pendingUpdate(events: string[]) {
  // Does nothing until `updateSession` has been called, which puts the promise's own settling
  // function here.
  let settle: (error?: Error) => void = () => undefined;
  const updateSession = (session: Session) => {
    events.push(`update ${session.offline_id}`);
    return new Promise<void>((resolve, reject) => (settle = (error) => (error ? reject(error) : resolve())));
  };
  // The wrapper looks up `settle` when it is called. Returning the variable itself would hand out
  // the initial function that does nothing.
  return { updateSession, settle: (error?: Error) => settle(error) };
}

const session = { offline_id: 'day-1' } as Session;

describe('the report’s sync button', () => {
  it('keeps the overlay up until the update is over, and shows no toast when it succeeds', async () => {
    const { events, feedback } = screen();
    const update = pendingUpdate(events);

    const done = syncSession({ feedback, updateSession: update.updateSession, timers: new HeldTimers(), log: new RecordingLog() }, session);
    // The update starts only after the overlay has been awaited, so the test must see it begin
    // before settling it; an earlier call would be lost and `done` would never resolve.
    await expect.poll(() => events).toEqual(['overlay Synchronisation encours ...', 'update day-1']);
    update.settle();
    await done;

    expect(events).toEqual(['overlay Synchronisation encours ...', 'update day-1', 'overlay gone']);
  });

  it('shows the toast, then takes the overlay away, when the update fails', async () => {
    const { events, toasts, feedback } = screen();
    const update = pendingUpdate(events);

    const done = syncSession({ feedback, updateSession: update.updateSession, timers: new HeldTimers(), log: new RecordingLog() }, session);
    await expect.poll(() => events.length).toBe(2);
    update.settle(new Error('Failed to update session'));
    await done;

    // The first two events are the overlay and the update; the toast must be up before the overlay
    // goes.
    expect(events.slice(2)).toEqual(['toast Erreur de synchronisation', 'overlay gone']);
    expect(toasts).toEqual([{ message: 'Erreur de synchronisation', duration: 1500, position: 'bottom' }]);
  });

  it('ends the overlay with the toast once the back office has not answered within the request limit, and logs the late outcome', async () => {
    const { events, toasts, feedback } = screen();
    const update = pendingUpdate(events);
    const timers = new HeldTimers();
    const log = new RecordingLog();

    const done = syncSession({ feedback, updateSession: update.updateSession, timers, log }, session);
    // The limit must be registered before `elapse` can end it.
    await expect.poll(() => timers.delays).toEqual([REQUEST_TIMEOUT_MS]);
    timers.elapse();
    await done;

    expect(events).toEqual(['overlay Synchronisation encours ...', 'update day-1', 'toast Erreur de synchronisation', 'overlay gone']);
    expect(toasts).toHaveLength(1);
    // The sync has already ended here. The late failure is still caught and logged, after the line
    // about the missed limit, which is why the last line is the one compared.
    update.settle(new Error('Failed to update session'));
    await expect.poll(() => log.lines.at(-1)).toBe('❌ Erreur de synchronisation: Failed to update session');
  });

  it('only writes the console error when no session is held', async () => {
    const { events, feedback } = screen();
    const log = new RecordingLog();

    await syncSession({ feedback, updateSession: pendingUpdate(events).updateSession, timers: new HeldTimers(), log }, undefined);

    // Without a session the function returns before the overlay, so nothing reaches the screen.
    expect(events).toEqual([]);
    expect(log.lines).toEqual(["Session courante manquante, impossible d'ajouter un nouveau trip."]);
  });
});
