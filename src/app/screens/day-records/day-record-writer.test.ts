/*
 * Checks the order of steps in `DayRecordWriter.run` and what is left of the held session when a
 * step fails. A helper builds a writer on fake ports that append to one shared list of events, so
 * that tests can compare whole sequences, overlay and toast included. Deferred promises hold the
 * local save and the push open, which lets a test look at the state between two steps.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LoadingOverlay } from '../../platform/feedback';
import { buildControl, recordControl, recordFee, removeFee } from '../../records/day-records';
import { captureDayRecords, restoreDayRecords } from '../../records/day-record-undo';
import type { Fee, Session } from '../../records/records';
import { type ChangeOutcome, DayRecordWriter } from './day-record-writer';
import { deferred } from '../../../../test-support/ports';
import { aLine, aSession, francs } from '../../../../test-support/records';

/**
 * A writer over `held` whose overlay, local save and push settle when the test says, writing
 * every step into `events`.
 */
function aWriter(held: Session, options: { overlay?: Promise<void>; loadingFails?: boolean } = {}) {
  const events: string[] = [];
  const save = deferred<void>();
  const push = deferred<void>();
  const writer = new DayRecordWriter({
    sessions: {
      // The first event is pushed before the wait, so a test can tell that the save has begun
      // while it is still pending. The push promise is returned inside an object because a bare
      // promise would be awaited along with the save.
      saveSession: async (session) => {
        events.push(`save ${session.offline_id}`);
        await save.promise;
        events.push('saved');
        return { pushed: push.promise };
      },
    },
    feedback: {
      loading: async (message): Promise<LoadingOverlay> => {
        events.push(`loading ${message}`);
        if (options.loadingFails) throw new Error('no overlay');
        // With no `overlay` option this waits on undefined and goes on at once.
        await options.overlay;
        return { dismiss: async () => void events.push('dismiss') };
      },
      toast: async (toast) => void events.push(`toast ${toast.message} ${toast.position} ${toast.duration} ${toast.color}`),
    },
    log: {
      log: (...line: unknown[]) => events.push(line.map(String).join(' ')),
      warn: (...line: unknown[]) => events.push(line.map(String).join(' ')),
      error: (...line: unknown[]) => events.push(line.map(String).join(' ')),
    },
    // Gives the same object the changes return; the writer takes a failed save back only when the
    // two are identical.
    held: () => held,
  });
  const outcomes: ChangeOutcome[] = [];
  const after = (outcome: ChangeOutcome) => {
    events.push(`after ${outcome}`);
    outcomes.push(outcome);
  };
  return { writer, events, save, push, after, outcomes };
}

const fee: Fee = { offlineId: 'fee-1', name: 'Carburant', price: francs(2000), rubricsId: 1 };

describe('a change to the day made from a list-and-form screen', () => {
  it('keeps its overlay up until the change is stored, then goes on without waiting for the push', async () => {
    const session = aSession();
    const { writer, events, save, push, after } = aWriter(session);

    // The comma expression makes the change, then gives the session back as the thing to save.
    const run = writer.run('Veuillez patienter ...', () => (recordFee(session, fee), session), after);
    await vi.waitFor(() => expect(events).toContain(`save ${session.offline_id}`));
    expect(events).not.toContain('dismiss');
    save.resolve();
    await run;

    // 'after saved' comes before 'dismiss', so the list is already refreshed when the overlay
    // goes. The push is still pending here, which shows that `run` did not wait for it.
    expect(events).toEqual(['loading Veuillez patienter ...', `save ${session.offline_id}`, 'saved', 'after saved', 'dismiss']);
    push.reject(new Error('back office absent'));
    await vi.waitFor(() => expect(events.at(-1)).toBe('❌ Erreur de mise à jour: Error: back office absent'));
    // A failed push, unlike a failed save, leaves the fee in the session.
    expect(session.fees).toEqual([fee]);
  });

  it('logs a push that succeeds', async () => {
    const session = aSession();
    const { writer, events, save, push } = aWriter(session);
    save.resolve();
    push.resolve();
    await writer.run('Veuillez patienter ...', () => session);
    // The message is logged from a promise that `run` does not await, hence the polling.
    await vi.waitFor(() => expect(events).toContain('✅ Session mise à jour.'));
  });

  it.each([
    [
      'a control',
      (s: Session) =>
        recordControl(
          s,
          buildControl(
            { controllerId: 1, checkedTickets: 4, ticketFraude: 1, comment: '' },
            { id: 'c-1', at: new Date(), lastTrip: undefined, controllers: [{ id: 1, name: 'Awa' }] },
          ),
        ),
    ],
    ['an expense', (s: Session) => recordFee(s, fee)],
    ['the deletion of an expense', (s: Session) => removeFee(s, 'fee-0')],
  ])('tells the conductor when %s cannot be stored, and takes it back from the held session', async (_case, change) => {
    // The starting totals agree, revenue 1500 less expense 500 being solde 1000, so a total left
    // altered by the change would show in the comparison.
    const session = aSession({ lines: [aLine({ is_activated: true })], fees: [{ ...fee, offlineId: 'fee-0', price: 500 }], expense: 500, solde: 1000, revenue: 1500 });
    // A deep copy, since the changes alter the session in place and a plain reference would always
    // compare equal.
    const before = structuredClone(session);
    const fees = session.fees;
    const { writer, events, save, after, outcomes } = aWriter(session);
    save.reject(new DOMException('quota', 'QuotaExceededError'));

    await writer.run('Veuillez patienter ...', () => (change(session), session), after);

    expect(session).toEqual(before);
    // `toBe` checks identity: the session must end up with its original array, not merely an equal
    // one.
    expect(session.fees).toBe(fees);
    expect(outcomes).toEqual(['failed']);
    expect(events.slice(-2)).toEqual(['dismiss', "toast Erreur d'enregistrement bottom 2000 danger"]);
  });

  it('leaves a session that the session service already put back as it is', async () => {
    const session = aSession({ fees: [], expense: 0 });
    const { writer, after, outcomes } = aWriter(session);
    const before = captureDayRecords(session);
    // Reuses the first writer's ports and replaces only the save; the cast is there to reach the
    // private `deps`.
    const failing = new DayRecordWriter({
      ...(writer as unknown as { deps: ConstructorParameters<typeof DayRecordWriter>[0] }).deps,
      sessions: {
        saveSession: async (s) => {
          // Imitates a service that undoes the change itself, after which another fee arrives
          // before the error is thrown. The session then no longer matches what the writer
          // captured after its own change.
          restoreDayRecords(s, before);
          recordFee(s, { ...fee, offlineId: 'sold-meanwhile', price: francs(1) });
          throw new Error('disque plein');
        },
      },
    });

    await failing.run('Veuillez patienter ...', () => (recordFee(session, fee), session), after);

    // Had the writer restored its capture regardless, the list would be empty and the fee added
    // meanwhile lost.
    expect(session.fees?.map((entry) => entry.offlineId)).toEqual(['sold-meanwhile']);
    expect(outcomes).toEqual(['failed']);
  });

  it('saves nothing when the change finds nothing to change, and still removes the overlay', async () => {
    const session = aSession();
    const { writer, events, after } = aWriter(session);
    await writer.run('Suppression en cours ...', () => undefined, after);
    expect(events).toEqual(['loading Suppression en cours ...', 'after unchanged', 'dismiss']);
  });

  it('ignores a second tap made while the first change runs', async () => {
    const overlay = deferred<void>();
    const session = aSession();
    const { writer, events, save } = aWriter(session, { overlay: overlay.promise });
    let changes = 0;
    const change = () => {
      changes += 1;
      return session;
    };

    const first = writer.run('Veuillez patienter ...', change);
    // Returns at once although the first overlay is still pending, because `run` raises its flag
    // before its first wait.
    await writer.run('Veuillez patienter ...', change);
    overlay.resolve();
    await vi.waitFor(() => expect(events).toContain(`save ${session.offline_id}`));
    // Same refusal at a later stage, now with the save pending.
    await writer.run('Veuillez patienter ...', change);
    save.resolve();
    await first;
    await writer.run('Veuillez patienter ...', change);

    // Four calls, two changes: the first and the last, which starts once the first has finished.
    expect(changes).toBe(2);
  });

  it('tells the conductor when the change itself throws, without saving', async () => {
    const session = aSession();
    const { writer, events } = aWriter(session);
    await writer.run('Veuillez patienter ...', () => {
      throw new Error('liste illisible');
    });
    // The full list is compared, so a 'save' line would fail the test.
    expect(events).toEqual([
      'loading Veuillez patienter ...',
      '❌ Enregistrement impossible: Error: liste illisible',
      'dismiss',
      "toast Erreur d'enregistrement bottom 2000 danger",
    ]);
  });

  it('still makes the change when the overlay cannot be shown', async () => {
    const session = aSession();
    const { writer, events, save } = aWriter(session, { loadingFails: true });
    save.resolve();
    await writer.run('Veuillez patienter ...', () => session);
    // With no overlay obtained, the save follows the logged error directly.
    expect(events.slice(0, 3)).toEqual(['loading Veuillez patienter ...', '❌ Affichage du chargement impossible: Error: no overlay', `save ${session.offline_id}`]);
  });
});
