import { describe, expect, it, vi } from 'vitest';
import type { LoadingOverlay } from '../../platform/feedback';
import type { Session } from '../../records/records';
import { DayRecordWriter } from './day-record-writer';

const SESSION = { offline_id: 'session-1' } as Session;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A writer whose overlay and session update settle when the test says, writing every step into `events`. */
function aWriter(options: { overlay?: Promise<void>; dismissal?: Promise<void>; loadingFails?: boolean } = {}) {
  const events: string[] = [];
  const update = deferred<void>();
  const writer = new DayRecordWriter({
    sessions: {
      updateSession: (session) => {
        events.push(`update ${session.offline_id}`);
        return update.promise;
      },
    },
    feedback: {
      loading: async (message): Promise<LoadingOverlay> => {
        events.push(`loading ${message}`);
        if (options.loadingFails) throw new Error('no overlay');
        await options.overlay;
        events.push('shown');
        return {
          dismiss: async () => {
            await options.dismissal;
            events.push('dismiss');
          },
        };
      },
    },
    log: {
      log: (...line: unknown[]) => events.push(line.map(String).join(' ')),
      warn: (...line: unknown[]) => events.push(line.map(String).join(' ')),
      error: (...line: unknown[]) => events.push(line.map(String).join(' ')),
    },
  });
  return { writer, events, update };
}

describe('a change to the day made from a list-and-form screen', () => {
  it.each([
    ['succeeds', (update: ReturnType<typeof deferred<void>>) => update.resolve(), '✅ Session mise à jour.'],
    ['fails', (update: ReturnType<typeof deferred<void>>) => update.reject(new Error('disque plein')), '❌ Erreur de mise à jour: Error: disque plein'],
  ])('runs under its overlay, starts the update without waiting, and logs when the update %s', async (_case, settle, line) => {
    const { writer, events, update } = aWriter();

    await writer.run('Veuillez patienter ...', () => {
      events.push('change');
      return SESSION;
    });

    expect(events).toEqual(['loading Veuillez patienter ...', 'shown', 'change', 'update session-1', 'dismiss']);
    settle(update);
    await vi.waitFor(() => expect(events.at(-1)).toBe(line));
  });

  it('saves nothing when the change finds nothing to change, and still removes the overlay', async () => {
    const { writer, events } = aWriter();
    await writer.run('Suppression en cours ...', () => undefined);
    expect(events).toEqual(['loading Suppression en cours ...', 'shown', 'dismiss']);
  });

  it('ignores a second tap made before the overlay of the first is up', async () => {
    const overlay = deferred<void>();
    const { writer, events } = aWriter({ overlay: overlay.promise });
    let changes = 0;
    const change = () => {
      changes += 1;
      return SESSION;
    };

    const first = writer.run('Veuillez patienter ...', change);
    await writer.run('Veuillez patienter ...', change);
    overlay.resolve();
    await first;
    await writer.run('Veuillez patienter ...', change);

    expect(changes).toBe(2);
    expect(events.filter((event) => event.startsWith('update'))).toHaveLength(2);
  });

  it('takes a tap made while the overlay of the change before is going away', async () => {
    const dismissal = deferred<void>();
    const { writer, events } = aWriter({ dismissal: dismissal.promise });

    const first = writer.run('Veuillez patienter ...', () => SESSION);
    await vi.waitFor(() => expect(events).toContain('update session-1'));
    const second = writer.run('Suppression en cours ...', () => ({ offline_id: 'session-1b' }) as Session);
    await vi.waitFor(() => expect(events).toContain('update session-1b'));
    dismissal.resolve();
    await Promise.all([first, second]);

    expect(events.filter((event) => event.startsWith('update'))).toEqual(['update session-1', 'update session-1b']);
  });

  it('removes the overlay and logs when the change throws, without starting an update', async () => {
    const { writer, events } = aWriter();
    await writer.run('Veuillez patienter ...', () => {
      throw new Error('liste illisible');
    });
    expect(events).toEqual(['loading Veuillez patienter ...', 'shown', '❌ Enregistrement impossible: Error: liste illisible', 'dismiss']);
  });

  it('still makes the change when the overlay cannot be shown', async () => {
    const { writer, events } = aWriter({ loadingFails: true });
    await writer.run('Veuillez patienter ...', () => SESSION);
    expect(events).toEqual(['loading Veuillez patienter ...', '❌ Affichage du chargement impossible: Error: no overlay', 'update session-1']);
  });
});
