/*
 * Checks signing in and out through AuthService, with fakes that write into one shared list of
 * events, so that order can be checked across storage, lookups, dialogs and navigation. The signIn
 * helper builds the service from a Day, which sets what the fakes answer or how they fail. The
 * path followed is the registry, the stored sign-in, the terminal's own day, then the probe and
 * the back office's day. It ends on the tab shell, the session screen or an alert. One test puts
 * the real LocalDbService in place of the faked local store.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IS_AUTHENTICATED_KEY, LOGGED_IN_USER_KEY } from '../platform/key-value-store';
import type { Device, Session } from '../records/records';
import { aDevice } from '../../../test-support/records';
import { LocalDbService } from '../store/local-db.service';
import { NO_CAPABILITIES } from '../backoffice/capabilities';
import { AuthService, SIGN_IN_FAILED_HEADER, SIGN_IN_FAILED_MESSAGE } from './auth.service';
import { RecordingFeedback, RecordingNavigation } from '../../../test-support/feedback';
import { RecordingLog } from '../../../test-support/log';
import { MemoryKeyValueStore } from '../../../test-support/memory-key-value-store';
import { BusNotGranted, TerminalRefused } from '../backoffice/back-office';
import { Refusals } from '../sync/refusals';
import { REFUSED_LOOKUP_LOG } from './auth.service';

/**
 * The bus the registry fake finds by default; the lookups expected for 42 rest on its id.
 */
const device = aDevice();

const todaysSession = { offline_id: 'local-1', device_id: 42, selling_date: '2025-01-31' } as unknown as Session;

/** The back office's form of today's session, as its session lookup answers. */
const remoteSession = {
  id: 311,
  offline_id: 'remote-1',
  device_id: 42,
  itinerary_id: '5',
  ticket_count: '12',
  vehicle_id: 4,
  is_activated: true,
  trips: [{ trip_id: 't-1', number: 1 }],
  createdAt: '2025-01-31T06:00:01.000Z',
};

/** A key-value store that also writes each change into the shared list of events. */
class RecordingStore extends MemoryKeyValueStore {
  constructor(private readonly events: string[]) {
    super();
  }
  /**
   * The event is noted before the write, so the list gives the order in which changes were asked
   * for. Values are kept as JSON, which lets a test compare a whole stored device.
   */
  override async set(key: string, value: unknown): Promise<void> {
    this.events.push(`set ${key}=${JSON.stringify(value)}`);
    await super.set(key, value);
  }
  override async remove(key: string): Promise<void> {
    this.events.push(`remove ${key}`);
    await super.remove(key);
  }
}

/**
 * Sets the scene of one sign-in. Left empty, it means a known bus, no day on the terminal and no
 * internet.
 */
interface Day {
  /** What the registry gives for the code, or the failure it raises. */
  device?: Device | Error;
  /**
   * Absent means the terminal holds no day, which sends the sign-in on to the probe; an Error
   * makes the lookup fail.
   */
  localSession?: Session | Error;
  internet?: boolean;
  /**
   * The answer to a lookup made without a date; an Error is thrown instead of returned.
   */
  remote?: unknown;
  /** What the back office answers for a day asked by its date. */
  remoteOf?: Record<string, unknown>;
  /** 21:00 UTC by default: a day opened on the previous UTC date is over by then. */
  now?: string;
  /**
   * Thrown after the attempt is noted in the events, so the session never reaches the stored list.
   */
  storeFails?: Error;
  /** What the refresh of a known bus gets from the back office; no refresh when absent. */
  fresh?: Device | 'gone' | 'failed';
}

/**
 * Builds a fresh service and fresh fakes on each call and leaves it to the test to call login.
 * What must outlast one sign-in, such as the refusals or a real local store, is passed in.
 */
function signIn(day: Day = {}, localStore?: LocalDbService, refusals?: Refusals) {
  const events: string[] = [];
  const feedback = new RecordingFeedback(events);
  const navigation = new RecordingNavigation(events);
  const store = new RecordingStore(events);
  const log = new RecordingLog();
  const stored: Session[] = [];
  // An Error in the Day becomes a rejected promise; anything else resolves, undefined included,
  // which stands for nothing found.
  const outcome = <T>(value: T | Error | undefined) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  // Holds the length of the event list at the moment of each question, so events.slice(0, n) is
  // what had happened before it. The question itself is not an event, which keeps it out of the
  // exact lists the tests compare.
  const capabilityQuestions: number[] = [];
  const auth = new AuthService({
    devices: {
      verif: async (code, refresh) => {
        events.push(`verif ${code}`);
        // The refresh handed over by the service runs only when the Day says what it would bring;
        // otherwise the lookup answers without it.
        if (day.fresh !== undefined) await refresh?.(String(code));
        // Tests for the key, not the value: { device: undefined } means an unknown code, while a
        // Day without the key gets the default bus.
        return outcome('device' in day ? day.device : device);
      },
    },
    store,
    local: localStore ?? {
      verifOrFetchSession: (deviceId) => {
        events.push(`local lookup ${deviceId}`);
        return outcome(day.localSession);
      },
      restoreSession: async (session) => {
        events.push(`store session ${session.offline_id}`);
        if (day.storeFails) throw day.storeFails;
        stored.push(session);
      },
    },
    network: {
      isInternetAvailable: async () => {
        events.push('probe');
        return day.internet ?? false;
      },
    },
    remote: {
      remoteSessions: async (deviceId, sellingDate) => {
        // The service asks for today's day without a date and for an earlier one with it. The two
        // leave different events, so a test can tell which was asked.
        if (sellingDate === undefined) {
          events.push(`remote lookup ${deviceId}`);
          if (day.remote instanceof Error) throw day.remote;
          return day.remote as Record<string, unknown> | undefined;
        }
        events.push(`remote lookup ${deviceId} of ${sellingDate}`);
        return day.remoteOf?.[sellingDate] as Record<string, unknown> | undefined;
      },
      askCapabilities: async () => {
        capabilityQuestions.push(events.length);
        return NO_CAPABILITIES;
      },
    },
    feedback,
    navigation,
    log,
    clock: { now: () => new Date(day.now ?? '2025-01-31T21:00:00.000Z') },
    refusals,
    grants: {
      renewGrant: async (code) => {
        events.push(`device asked again ${code}`);
        return true;
      },
      freshDevice: async (code) => {
        events.push(`device refreshed ${code}`);
        // A failed refresh reaches the service as undefined, whereas 'gone' is passed on as an
        // answer.
        return day.fresh === 'failed' ? undefined : day.fresh;
      },
    },
  });
  return { auth, events, feedback, navigation, store, log, stored, capabilityQuestions };
}

describe('signing in a terminal the back office refuses', () => {
  it.each([
    ['the terminal', new TerminalRefused()],
    ['the bus', new BusNotGranted()],
  ])('refused %s at the day lookup, it goes on as offline: to the session screen, logged', async (_case, refusal) => {
    const { auth, events, log, feedback } = signIn({ internet: true, remote: refusal });
    await auth.login('4521');
    // A refusal at this point is treated like a missing network: the session screen opens, and the
    // only trace is in the log, with no alert.
    expect(events.at(-1)).toBe('navigate /session');
    expect(log.has(REFUSED_LOOKUP_LOG)).toBe(true);
    expect(feedback.alerts).toEqual([]);
  });

  it('enrolled anew, or refused the bus, it asks the back office for a bus it knows, once, before the day', async () => {
    // One Refusals is shared by the sign-ins of this test, because what is noted after one must be
    // acted on by the next.
    const refusals = new Refusals(new RecordingLog());
    const asked = async (): Promise<string[]> => {
      const { auth, events } = signIn({ localSession: todaysSession }, undefined, refusals);
      // The code is typed with a space and a leading zero, yet the renewal must name the bus as
      // 4521.
      await auth.login(' 04521');
      return events.filter((event) => event.startsWith('device asked again') || event.startsWith('local lookup'));
    };
    expect(await asked()).toEqual(['local lookup 42']);
    refusals.enrolled();
    // The renewal is asked once for the enrolment, so the third sign-in goes straight to the local
    // day. A refusal noted for bus 42 brings it back for one more sign-in, after which the bus is
    // no longer held back.
    expect(await asked()).toEqual(['device asked again 4521', 'local lookup 42']);
    expect(await asked()).toEqual(['local lookup 42']);
    refusals.note(new BusNotGranted(), 42);
    expect(await asked()).toEqual(['device asked again 4521', 'local lookup 42']);
    expect(refusals.holdsBack(42)).toBe(false);
  });

  // A refresh that brings the bus already does the work of the renewal, so a second request would
  // be wasted. When it fails, the renewal must still be asked before the day is looked up.
  it.each([
    ['answered with the bus', device, ['device refreshed 4521', 'local lookup 42']],
    ['that failed', 'failed' as const, ['device refreshed 4521', 'device asked again 4521', 'local lookup 42']],
  ])('enrolled anew, a refresh of the known bus %s is the one lookup, or is followed by the renewal', async (_case, fresh, expected) => {
    const refusals = new Refusals(new RecordingLog());
    refusals.enrolled();
    const { auth, events } = signIn({ localSession: todaysSession, fresh }, undefined, refusals);
    await auth.login('4521');
    // The prefix 'device ' catches both the refresh and the renewal, so a needless extra request
    // would show.
    expect(events.filter((event) => event.startsWith('device ') || event.startsWith('local lookup'))).toEqual(expected);
  });
});

describe('signing in', () => {
  it.each([
    ['a day on the terminal', { localSession: todaysSession }],
    ['no day anywhere', { internet: true }],
    ['no network', { internet: false }],
  ])('asks the back office what it offers once, with %s, once the device is known', async (_case, day: Day) => {
    const { auth, events, capabilityQuestions } = signIn(day);
    await auth.login('4521');
    expect(capabilityQuestions).toHaveLength(1);
    // Cuts the events at the moment of the question: the code must have been looked up by then.
    expect(events.slice(0, capabilityQuestions[0])).toContain('verif 4521');
  });

  it('asks nothing of the back office for a code that finds no device', async () => {
    const { auth, capabilityQuestions } = signIn({ device: undefined });
    await auth.login('9999');
    expect(capabilityQuestions).toEqual([]);
  });

  it('goes to the tab shell and reloads with today’s session from the terminal, asking nothing online', async () => {
    const { auth, events, store } = signIn({ localSession: todaysSession });

    await auth.login('4521');

    // The whole list is compared, so a probe or a remote lookup would fail it. The sign-in is
    // written before the day is looked up, and the loading message goes before the screen changes.
    expect(events).toEqual([
      'loading Veuillez patienter...',
      'verif 4521',
      'set isAuthenticated=true',
      `set loggInUser=${JSON.stringify(device)}`,
      'local lookup 42',
      'dismiss Veuillez patienter...',
      'navigate /tabs',
      'reload',
    ]);
    expect(await store.get(LOGGED_IN_USER_KEY)).toEqual(device);
  });

  it('reloads only once the navigation to the tab shell has finished', async () => {
    const { auth, events, navigation } = signIn({ localSession: todaysSession });
    // Holds the navigation open until finishNavigation is called; a reload that did not wait for
    // it would come before 'navigated /tabs'.
    navigation.manual = true;

    const signingIn = auth.login('4521');
    await expect.poll(() => events.at(-1)).toBe('navigate /tabs');
    navigation.finishNavigation();
    await signingIn;

    expect(events.slice(-3)).toEqual(['navigate /tabs', 'navigated /tabs', 'reload']);
  });

  it.each<[string, Day, string[]]>([
    ['no internet', { internet: false }, ['probe']],
    ['internet but no session on the back office', { internet: true, remote: undefined }, ['probe', 'remote lookup 42']],
  ])('opens the session screen with %s', async (_case, day, online) => {
    const { auth, events, store } = signIn(day);

    await auth.login('4521');

    // Only what follows the local lookup is compared: with no internet the probe is the last
    // question, and the back office is not asked for a day.
    expect(events.slice(events.indexOf('local lookup 42') + 1)).toEqual([...online, 'dismiss Veuillez patienter...', 'navigate /session']);
    expect(events).not.toContain('reload');
    expect(await store.get(IS_AUTHENTICATED_KEY)).toBe(true);
  });

  it('restores the back office’s session of today in the local form before opening the tab shell', async () => {
    const { auth, events, stored, log } = signIn({ internet: true, remote: remoteSession });

    // The code is given as a number here, and as text in most other tests; both must work.
    await auth.login(4521);

    expect(events.slice(events.indexOf('local lookup 42') + 1)).toEqual([
      'probe',
      'remote lookup 42',
      'store session remote-1',
      'dismiss Veuillez patienter...',
      'navigate /tabs',
      'reload',
    ]);
    expect(stored).toHaveLength(1);
    // Text figures become numbers ('5' to 5, '12' to 12), vehicle_id and is_activated move to the
    // names vehicule_id and is_activeted, and the missing lines become an empty list.
    expect(stored[0]).toMatchObject({ id: 311, itinerary_id: 5, ticket_count: 12, vehicule_id: 4, is_activeted: true, lines: [] });
    expect(stored[0].trips).toEqual([{ trip_id: 't-1', number: 1, tickets: [] }]);
    expect(stored[0]).not.toHaveProperty('createdAt');
    expect(log.lines.some((line) => line.startsWith('🚀 ~ AuthService ~ login ~ remoteSession:'))).toBe(true);
  });

  describe('after the UTC date changed, on a terminal without the day', () => {
    // 00:30 UTC on 1 February; the day was opened at 22:00 UTC the evening before.
    const evening = { ...remoteSession, offline_id: 'evening-1', selling_date: '2025-01-31', start_time: '2025-01-31T22:00:00.000Z' };
    const afterMidnight = '2025-02-01T00:30:00.000Z';

    // At 00:30 the evening's day is 2.5 hours old and is restored, while one started at 04:00 is
    // 20.5 hours old and past its bound. The days not taken lead to the session screen, without an
    // alert.
    it.each<[string, unknown, string[]]>([
      ['the open day of the evening before is restored', evening, ['store session evening-1', 'dismiss Veuillez patienter...', 'navigate /tabs', 'reload']],
      ['an ended day is left on the back office', { ...evening, is_activated: false }, ['dismiss Veuillez patienter...', 'navigate /session']],
      ['an open day past its bound is left there', { ...evening, start_time: '2025-01-31T04:00:00.000Z' }, ['dismiss Veuillez patienter...', 'navigate /session']],
      ['an unusable record is left there', { ...evening, offline_id: '' }, ['dismiss Veuillez patienter...', 'navigate /session']],
    ])('%s', async (_case, earlier, next) => {
      const { auth, events } = signIn({ internet: true, remote: undefined, remoteOf: { '2025-01-31': earlier }, now: afterMidnight });

      await auth.login('4521');

      // Today's lookup comes first, and the dated one follows only because it found nothing.
      expect(events.slice(events.indexOf('local lookup 42') + 1)).toEqual(['probe', 'remote lookup 42', 'remote lookup 42 of 2025-01-31', ...next]);
    });

    it('asks for the day before only while a day opened then may still be open', async () => {
      // At 20:00 UTC even a day opened in the last minute of 31 January is over 20 hours old, so
      // the dated question would be pointless.
      const { auth, events } = signIn({ internet: true, remote: undefined, now: '2025-02-01T20:00:00.000Z' });
      await auth.login('4521');
      expect(events.filter((event) => event.startsWith('remote lookup'))).toEqual(['remote lookup 42']);
    });
  });

  it('takes a restored session whose lists are not lists, with empty lists in their place, and logs it', async () => {
    const { auth, events, stored, log } = signIn({ internet: true, remote: { ...remoteSession, rentals: 'aucune', trips: { trip_id: 't-1' } } });

    await auth.login(4521);

    expect(events.slice(-2)).toEqual(['navigate /tabs', 'reload']);
    expect(stored[0]).toMatchObject({ offline_id: 'remote-1', rentals: [], trips: [] });
    // Two lines, one for each list replaced: the rentals sent as text and the trips sent as a
    // single object.
    expect(log.lines.filter((line) => line.startsWith('ℹ️ Session du back office :'))).toHaveLength(2);
  });

  // The lookup was made for bus 42, but the answer's own device id decides: another bus's day, or
  // one that names no bus, must not be written to this terminal.
  it.each<[string, unknown]>([
    ['another device', 43],
    ['no device', undefined],
  ])('does not take a restored session of %s: nothing stored, the session opening screen', async (_case, deviceId) => {
    const { auth, events, stored, log } = signIn({ internet: true, remote: { ...remoteSession, device_id: deviceId } });

    await auth.login(4521);

    expect(stored).toEqual([]);
    expect(events.slice(-2)).toEqual(['dismiss Veuillez patienter...', 'navigate /session']);
    expect(log.lines.some((line) => line.startsWith("❌ Session du back office d'un autre appareil, non reprise :"))).toBe(true);
  });

  it('takes a restored session whose device id comes as text', async () => {
    const { auth, stored } = signIn({ internet: true, remote: { ...remoteSession, device_id: '42' } });
    await auth.login(4521);
    expect(stored.map((session) => session.offline_id)).toEqual(['remote-1']);
  });

  it('stops quietly when the registry does not know the code, leaving the terminal signed out', async () => {
    const { auth, events, store } = signIn({ device: undefined });

    await auth.login('9999');

    // Nothing is written and no screen is opened: the lookup's empty answer ends the sign-in
    // before the entries are stored.
    expect(events).toEqual(['loading Veuillez patienter...', 'verif 9999', 'dismiss Veuillez patienter...']);
    expect(await store.get(IS_AUTHENTICATED_KEY)).toBeUndefined();
  });

  // The failures fall at different depths: the registry, the local lookup, a record for the right
  // bus that lacks its offline_id, and the final write. Each must end in the same alert.
  it.each<[string, Day]>([
    ['the device registry fails', { device: new Error('devicesDB fermée') }],
    ['the local session store fails', { localSession: new Error('sessionDB fermée') }],
    ['the back office’s session cannot be used', { internet: true, remote: { device_id: 42, trips: [] } }],
    ['the restored session cannot be stored', { internet: true, remote: remoteSession, storeFails: new Error('quota') }],
  ])('tells the conductor when %s and stays on the login screen', async (_case, day) => {
    const { auth, events, feedback } = signIn(day);

    await auth.login('4521');

    // The loading message is taken down before the alert, so the conductor is not left with both
    // on screen.
    expect(events.slice(-2)).toEqual(['dismiss Veuillez patienter...', `alert ${SIGN_IN_FAILED_HEADER}: ${SIGN_IN_FAILED_MESSAGE}`]);
    expect(feedback.alerts).toEqual([{ header: 'Erreur de connexion', message: "Veuillez vérifier vos informations d'identification." }]);
    expect(events.some((event) => event.startsWith('navigate'))).toBe(false);
  });

  it('keeps the sign-in written when a later step fails', async () => {
    const { auth, store } = signIn({ localSession: new Error('sessionDB fermée') });

    await auth.login('4521');

    // The entries are written before the day is looked up and are not rolled back when that lookup
    // fails.
    expect(await store.get(IS_AUTHENTICATED_KEY)).toBe(true);
    expect(await store.get(LOGGED_IN_USER_KEY)).toEqual(device);
  });

  it('runs one sign-in at a time: a second tap while one runs starts nothing', async () => {
    const { auth, events, navigation } = signIn({ localSession: todaysSession });
    navigation.manual = true;

    const first = auth.login('4521');
    // The first sign-in is held at its navigation, so the second tap surely falls while it is
    // still running.
    await expect.poll(() => events.at(-1)).toBe('navigate /tabs');
    const second = auth.login('4521');
    navigation.finishNavigation();
    await Promise.all([first, second]);

    expect(events.filter((event) => event.startsWith('loading'))).toHaveLength(1);
    expect(events.filter((event) => event.startsWith('verif'))).toHaveLength(1);
  });
});

describe('a restored session on the terminal’s store', () => {
  // The real store runs on an in-memory IndexedDB of its own. Its clock and the service's default
  // one both stand on 31 January, so they agree on which day is today's.
  it('replaces yesterday’s session and is what the next lookup of today finds', async () => {
    const clock = { now: () => new Date('2025-01-31T09:00:00.000Z') };
    const local = new LocalDbService({ indexedDB: new IDBFactory(), clock, log: new RecordingLog() });
    await local.storeSessionLocally({ offline_id: 'yesterday', device_id: 42, selling_date: '2025-01-30', is_online: true } as unknown as Session);
    const { auth, events } = signIn({ internet: true, remote: { ...remoteSession, device_id: 42, selling_date: '2025-01-31' } }, local);

    await auth.login('4521');

    expect(events.slice(-2)).toEqual(['navigate /tabs', 'reload']);
    // Yesterday's session is gone, not merely passed over: the restored one is the only session
    // left in the store.
    expect((await local.getSessionsLocally()).map((session) => session.offline_id)).toEqual(['remote-1']);
    expect(await local.verifSession(42)).toMatchObject({ offline_id: 'remote-1', ticket_count: 12, trips: [{ trip_id: 't-1', tickets: [] }] });
  });
});

describe('signing out', () => {
  it('removes both entries, then writes false, then shows the login screen', async () => {
    const { auth, events, store } = signIn({ localSession: todaysSession });
    await auth.login('4521');
    // Empties the array in place, because the fakes hold this same one; a new array would not
    // receive their events.
    events.length = 0;

    await auth.logout();

    expect(events).toEqual(['remove isAuthenticated', 'remove loggInUser', 'set isAuthenticated=false', 'navigate /login']);
    // The order matters: removed last, the entry would be missing instead of false, as on a
    // terminal where nobody has signed in.
    expect(await store.get(IS_AUTHENTICATED_KEY)).toBe(false);
    expect(store.values.has(LOGGED_IN_USER_KEY)).toBe(false);
  });
});
