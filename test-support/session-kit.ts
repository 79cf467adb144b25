/**
 * A session service over a fresh IndexedDB and scripted ports, for the service's own tests.
 * Nothing here is used by the app.
 */
import { IDBFactory } from 'fake-indexeddb';
import { expect, vi } from 'vitest';
import type { BackOffice } from '../src/app/backoffice/back-office';
import type { Session } from '../src/app/records/records';
import { LocalDbService } from '../src/app/store/local-db.service';
import type { Refusals } from '../src/app/sync/refusals';
import { SessionService } from '../src/app/sync/session.service';
import { fixedClock } from './clock';
import { RecordingLog } from './log';
import { ManualNetwork, ManualTimers, ScriptedRemote } from './ports';

export interface KitOptions {
  /** Sessions in the store before the service is made, their records as the back office last acknowledged them. */
  stored?: Session[];
  remote?: BackOffice;
  /** The terminal's first status answer. */
  connected?: boolean;
  local?: (deps: ConstructorParameters<typeof LocalDbService>[0]) => LocalDbService;
  indexedDB?: IDBFactory;
  /** The terminal's network, when the test must set it up before the service asks it. */
  network?: ManualNetwork;
  /** The refusals the service shares with the sign-in and the enrolment; one of its own unless given. */
  refusals?: Refusals;
  /** What the start-up's read of the whole day waits for; nothing unless given. */
  dayReadAfter?: Promise<unknown>;
}

export async function sessionKit(options: KitOptions = {}) {
  const indexedDB = options.indexedDB ?? new IDBFactory();
  const clock = fixedClock();
  const log = new RecordingLog();
  const localDeps = { indexedDB, clock, log };
  const local = options.local ? options.local(localDeps) : new LocalDbService(localDeps);
  for (const session of options.stored ?? []) await local.initLocalSession(structuredClone(session));
  const remote = options.remote ?? new ScriptedRemote();
  const network = options.network ?? new ManualNetwork(options.connected ?? false);
  const timers = new ManualTimers();
  const service = new SessionService({ local, remote, network, clock, timers, log, outbox: local.outbox, refusals: options.refusals, dayReadAfter: options.dayReadAfter });
  const published: (Session | undefined)[] = [];
  const subscription = service.currentSession$.subscribe((session) => published.push(session));
  return {
    service,
    local,
    remote,
    network,
    timers,
    clock,
    log,
    indexedDB,
    /** Every value of the feed, the first one included. */
    published,
    /** The latest value of the feed. */
    current: () => published[published.length - 1],
    /** The stored copy of the session, or undefined. */
    async stored(offlineId: string): Promise<Session | undefined> {
      return (await local.getSessionsLocally()).find((session) => session.offline_id === offlineId);
    },
    /** Resolves once the flag holds `value`. */
    async flag(value: boolean): Promise<void> {
      await vi.waitFor(() => expect(service.networkStatus$.value).toBe(value));
    },
    close: () => {
      subscription.unsubscribe();
      service.stop();
    },
  };
}

export type SessionKit = Awaited<ReturnType<typeof sessionKit>>;
