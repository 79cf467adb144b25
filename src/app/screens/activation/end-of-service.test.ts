/*
 * Checks the order and the failure paths of ending a service: overlay, statement, closed session,
 * sign-out. Fake collaborators write their calls into one shared list, so order across services
 * can be compared directly. Time is held by hand, which lets the slow back office cases pass the
 * request limit without waiting for it. The boolean result tells whether the ending reached the
 * sign-out.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../../backoffice/http-requests';
import { HeldTimers } from '../../platform/held-timers';
import type { Device, Session } from '../../records/records';
import { CLOSED_WITHOUT_BACK_OFFICE, type EndOfServiceDeps, endService } from './end-of-service';
import { RecordingFeedback } from '../../../../test-support/feedback';
import { RecordingLog } from '../../../../test-support/log';

const device = { id: 7 } as Device;
const closedAt = new Date('2025-03-10T17:30:05.123Z');

/**
 * Starts with the opposite of what closing writes (open, not online, no end time), so each of the
 * three changes shows in the update event.
 */
function aSession(offline_id = 'day-1'): Session {
  return { offline_id, is_activeted: true, is_online: false, end_time: null } as Session;
}

/** Records each collaborator's call in one list; `fail` makes the named step reject. */
function collaborators(fail: { print?: boolean; update?: boolean } = {}) {
  // Shared with `RecordingFeedback`, so overlay events fall in sequence with the service calls.
  const events: string[] = [];
  const log = new RecordingLog();
  const timers = new HeldTimers();
  const deps: EndOfServiceDeps = {
    printStatement: async (_device, session) => {
      events.push(`print ${session.offline_id}`);
      if (fail.print) throw new Error('Not implemented on web.');
    },
    updateSession: async (session) => {
      // Written as text at the moment of the call: the session object may change later, but the
      // event keeps the state it was saved in. It is recorded before the failure, so a rejected
      // update still appears.
      events.push(`update ${session.offline_id} ${session.end_time} active=${session.is_activeted} online=${session.is_online}`);
      if (fail.update) throw new Error('Failed to update session');
    },
    // Never finishes: the end of service must not wait for the sign-out.
    logout: () => {
      events.push('logout');
      return new Promise(() => undefined);
    },
    endedLocally: async () => true,
    feedback: new RecordingFeedback(events),
    timers,
    clock: { now: () => closedAt },
    log,
  };
  return { deps, events, log, timers };
}

describe('ending the service', () => {
  it('prints, then saves the session closed, then starts the sign-out without waiting for it', async () => {
    const { deps, events } = collaborators();
    const session = aSession();

    // This would hang if the ending waited for the sign-out, whose promise is never settled here.
    await expect(endService(deps, device, () => session)).resolves.toBe(true);

    // The sign-out never finishes here, so the overlay stays up.
    expect(events).toEqual(['loading Clôture en cours...', 'print day-1', 'update day-1 2025-03-10T17:30:05.123Z active=false online=true', 'logout']);
  });

  it('closes the session held once printing is over, when the feed replaced it meanwhile', async () => {
    const { deps, events } = collaborators();
    let held = aSession('day-1');
    // The original function is kept so the replacement can still record the print before it swaps
    // the session.
    const print = deps.printStatement;
    deps.printStatement = async (of, session) => {
      await print(of, session);
      held = aSession('day-1-republished');
    };

    await endService(deps, device, () => held);

    // Entry 0 is the overlay. The print bears the old identifier and the update the new one, so
    // the getter is read again after printing.
    expect(events.slice(1, 3)).toEqual(['print day-1', 'update day-1-republished 2025-03-10T17:30:05.123Z active=false online=true']);
  });

  it('closes the day and signs out when the statement cannot be printed', async () => {
    const { deps, events, log } = collaborators({ print: true });

    await expect(endService(deps, device, () => aSession())).resolves.toBe(true);

    expect(events.at(-1)).toBe('logout');
    // The failure is logged once and goes no further: a terminal that can't print can still close
    // its day.
    expect(log.lines).toEqual(["Erreur lors de l'impression:  Not implemented on web."]);
  });

  it('keeps the conductor signed in when the update fails, and a second press prints and closes again', async () => {
    const { deps, events } = collaborators({ update: true });
    const session = aSession();

    await expect(endService(deps, device, () => session)).resolves.toBe(false);
    expect(events).not.toContain('logout');
    expect(events.at(-1)).toBe('dismiss Clôture en cours...');
    // The closing values stay on the session object after the failed save, so the second press
    // starts from a session already marked closed and must still go through.
    expect([session.end_time, session.is_activeted, session.is_online]).toEqual(['2025-03-10T17:30:05.123Z', false, true]);

    // This replacement records no event, so the last checks rest on the prints and the sign-out.
    deps.updateSession = async () => undefined;
    await expect(endService(deps, device, () => session)).resolves.toBe(true);
    // The list spans both attempts: one print from the failed press and one from the second.
    expect(events.filter((event) => event.startsWith('print'))).toHaveLength(2);
    expect(events.at(-1)).toBe('logout');
  });

  it('does nothing without a session', async () => {
    const { deps, events } = collaborators();
    await expect(endService(deps, device, () => undefined)).resolves.toBe(false);
    expect(events).toEqual([]);
  });

  it('takes the overlay away once the sign-out is over', async () => {
    const { deps, events } = collaborators();
    // Settles at once, unlike the default, so the step after the sign-out can be seen. `void`
    // drops the number returned by `push`.
    deps.logout = async () => void events.push('logout');

    await endService(deps, device, () => aSession());

    // Polled because the ending resolves without waiting for the sign-out, so the dismissal may
    // come after it.
    await expect.poll(() => events.at(-1)).toBe('dismiss Clôture en cours...');
    expect(events.slice(-2)).toEqual(['logout', 'dismiss Clôture en cours...']);
  });

  describe('with a back office slower than the request limit', () => {
    // Builds an update that stays pending until the test answers it, and a local store that either
    // holds the closed day or doesn't.
    function slowBackOffice(storedClosed: boolean) {
      const kit = collaborators();
      let answer: (error?: Error) => void = () => undefined;
      kit.deps.updateSession = (session) => {
        kit.events.push(`update ${session.offline_id}`);
        return new Promise<void>((resolve, reject) => (answer = (error) => (error ? reject(error) : resolve())));
      };
      kit.deps.endedLocally = async (session) => storedClosed && session.is_activeted === false;
      // Wrapped so that it calls the current `answer`. Returning the variable itself would hand
      // over the empty starting function, as the real one is set only when `updateSession` runs.
      return { ...kit, answer: (error?: Error) => answer(error) };
    }

    it('signs out as offline once the day is saved closed on the terminal, and logs the late failure', async () => {
      const { deps, events, log, timers, answer } = slowBackOffice(true);

      const ending = endService(deps, device, () => aSession());
      // Waits until the limit has been requested; elapsing the timers sooner would find none to
      // fire.
      await expect.poll(() => timers.delays).toEqual([REQUEST_TIMEOUT_MS]);
      expect(events).not.toContain('logout');
      timers.elapse();

      await expect(ending).resolves.toBe(true);
      expect(events.at(-1)).toBe('logout');
      expect(log.lines).toContain(`${CLOSED_WITHOUT_BACK_OFFICE} day-1`);
      // The update fails after the ending has already resolved, and the error must still be caught
      // and logged instead of being left unhandled.
      answer(new Error('Failed to update session'));
      await expect.poll(() => log.lines.at(-1)).toBe('❌ Fin de service: enregistrement de la session échoué: Failed to update session');
    });

    it('keeps waiting while the closed day is not on the terminal yet, and a failed save then keeps the conductor here', async () => {
      const { deps, events, timers, answer } = slowBackOffice(false);

      const ending = endService(deps, device, () => aSession());
      await expect.poll(() => timers.delays.length).toBe(1);
      timers.elapse();
      // A real timer turn lets pending promise callbacks run. Without it the next check would pass
      // simply because nothing had had time to happen.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(events).not.toContain('logout');
      answer(new Error('QuotaExceededError'));

      // With no closed copy on the terminal, the limit alone doesn't decide; the late failure
      // does, and the result is false.
      await expect(ending).resolves.toBe(false);
      expect(events).not.toContain('logout');
      expect(events.at(-1)).toBe('dismiss Clôture en cours...');
    });
  });
});
