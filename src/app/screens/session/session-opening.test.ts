/*
 * Checks how a day's session is built and how it is then opened on the terminal. The first groups
 * feed plain records to the pure functions: termini and destination, the network's lines, then the
 * full session object under a controlled clock. The next group runs `startSession` against small
 * fakes that write to one shared list of events, so the order of overlay, storage, form reset,
 * navigation and reload can be compared as a whole. The last group joins both halves on a session
 * kit, with a day left open already stored.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../platform/clock';
import type { Device, Itinerary } from '../../records/records';
import type { Session } from '../../records/records';
import { deviceLines, firstDestination, lineTermini, openingSession, startSession } from './session-opening';
import { RecordingFeedback, RecordingNavigation } from '../../../../test-support/feedback';
import { RecordingLog } from '../../../../test-support/log';
import { aDevice, aLine as aLineEntry, aSession, aTrip, anItinerary } from '../../../../test-support/records';
import { sessionKit } from '../../../../test-support/session-kit';

/**
 * The names become the line's Coordinates in the order given, so the first two are its ends. With
 * no names the Coordinate list is empty rather than undefined.
 */
function aLine(id: number, ...termini: string[]): Itinerary {
  return anItinerary({ id, name: `Ligne ${id}`, Rate: [{ id: 9, name: 'Plein tarif', price: 150, section: 'A' }], Coordinate: termini.map((name) => ({ name })) });
}

/**
 * The ids 41, 7, 5, 3 and 11 all differ, so a session that took the vehicle's id for the
 * operator's, for instance, would not match the expected record.
 */
const device: Device = aDevice({
  id: 41,
  Vehicule: { id: 7, matricule: 'AB-123-CD' },
  Operator: { id: 5, name: 'Transports du Centre' },
  reseaus: { id: 3, name: 'Réseau urbain', itineraries: [aLine(11, 'Gare', 'Marché')], Rubrics: [], Controller: [] },
});

/** A clock that moves one millisecond each time it is read. */
function tickingClock(startIso: string): Clock {
  let at = Date.parse(startIso);
  // The increment comes after the read, so the first reading is the start itself, the second is 1
  // ms later and the third 2 ms later.
  return { now: () => new Date(at++) };
}

describe('the first trip heads for the other end of the line', () => {
  // With termini A, B and C, rising at C matches neither end: `firstDestination` compares with the
  // leaving point alone, so anything other than A heads for A. A line with one terminus has '' as
  // its second end, and that is what rising at A gives.
  it.each([
    ['the first terminus', ['A', 'B'], 'A', 'B'],
    ['the second terminus', ['A', 'B'], 'B', 'A'],
    ['a line with one terminus', ['A'], 'A', ''],
    ['a third Coordinate', ['A', 'B', 'C'], 'C', 'A'],
  ])('%s', (_case, termini, rising, destination) => {
    expect(firstDestination(rising, lineTermini(aLine(1, ...termini)))).toBe(destination);
  });

  it('a line without Coordinates offers no terminus', () => {
    // The override is needed because `aLine(2)` alone would give an empty list; undefined takes
    // the branch of `lineTermini` for a value that is not an array.
    const bare = { ...aLine(2), Coordinate: undefined } as unknown as Itinerary;
    expect(lineTermini(bare)).toEqual({ points: [], leavingPoint: '', destinationPoint: '' });
  });
});

describe('the lines offered', () => {
  it('are the network’s lines, or none when the stored device lacks them', () => {
    expect(deviceLines(device).map((line) => line.id)).toEqual([11]);
    // A device without a network and a network whose list is null both end in the same array
    // check, so callers can map over the result without testing it first.
    expect(deviceLines({ ...device, reseaus: undefined } as unknown as Device)).toEqual([]);
    expect(deviceLines({ ...device, reseaus: { ...device.reseaus, itineraries: null } } as unknown as Device)).toEqual([]);
  });
});

describe('the opened session', () => {
  const line = aLine(11, 'Gare', 'Marché');
  // `openingSession` copies `rising` and `destination` as given and does not work out the
  // destination from the line, so the caller has to supply a matching pair.
  const opening = {
    device,
    line,
    seller: 'Awa',
    driver: 'Moussa',
    rising: 'Gare',
    destination: 'Marché',
    offlineId: 'session-uuid',
    tripId: 'trip-uuid',
  };

  it('holds one active trip, one active line entry and the device’s records', () => {
    // The builder reads the clock once for the trip, once for the line entry and once for the
    // session, in that order. The expected times therefore end in .000, .001 and .002, and moving
    // a reading would change them.
    const session = openingSession(opening, tickingClock('2025-01-31T08:05:09.000Z'));
    expect(session).toEqual({
      offline_id: 'session-uuid',
      type: 'Vente',
      itinerary_id: 11,
      seller: 'Awa',
      revenue: 0,
      expense: 0,
      solde: 0,
      ticket_count: 0,
      trajet_count: 1,
      controls_count: 0,
      driver: 'Moussa',
      device_id: 41,
      start_time: '2025-01-31T08:05:09.002Z',
      end_time: null,
      selling_date: '2025-01-31',
      vehicule_id: 7,
      operator_id: 5,
      reseau_id: 3,
      is_activeted: true,
      is_online: false,
      itinerary: line,
      trips: [
        {
          trip_id: 'trip-uuid',
          offline_session_id: 'session-uuid',
          number: 1,
          distance: 0,
          itinerary_id: 11,
          duration: '40',
          departure_time: '2025-01-31T08:05:09.000Z',
          arrival_time: null,
          rising: 'Gare',
          destination: 'Marché',
          revenue: 0,
          tickets_count: 0,
          is_activated: true,
          tickets: [],
          is_online: false,
        },
      ],
      vehicule: device.Vehicule,
      controls: [],
      fees: [],
      rentals: [],
      lines: [
        {
          name: 'Ligne 11',
          revenue: 0,
          ticket_count: 0,
          trajet_count: 1,
          controls_count: 0,
          // The line entry's end is the same moment as its start, not null.
          start_time: '2025-01-31T08:05:09.001Z',
          end_time: '2025-01-31T08:05:09.001Z',
          is_activated: true,
        },
      ],
    });
    // `toEqual` ignores keys whose value is undefined, so this separate check is what proves the
    // key is absent altogether.
    expect(session).not.toHaveProperty('last_ticket');
  });

  it('is dated by the UTC day even when the local day has already turned', () => {
    // 23:30 UTC is 00:30 the next day in Lagos, where these tests run.
    const session = openingSession(opening, tickingClock('2025-03-01T23:30:00.000Z'));
    // Guards the test's own premise: the local date must be 2 March while UTC is still on 1 March.
    // In a UTC time zone this line would fail, since the two dates would agree and the next check
    // would prove nothing.
    expect(new Date(session.start_time).getDate()).toBe(2);
    expect(session.selling_date).toBe('2025-03-01');
    expect(session.selling_date).toBe(session.start_time.slice(0, 10));
  });
});

describe('starting the opened session', () => {
  // Two fields are enough here, because `startSession` itself reads just `offline_id` and hands
  // the object on.
  const session = { offline_id: 'new-session', device_id: 41 } as unknown as Session;

  /** `addSession` stores the session before it may fail, as the session service does when only its push fails. */
  function start(options: { refuse?: Error; pushFails?: Error; readFails?: Error } = {}) {
    const events: string[] = [];
    // Another session is stored from the start, so the check after a failure has to match on
    // `offline_id`; finding a non-empty store is not enough to count the new one as kept.
    const stored: Session[] = [{ offline_id: 'earlier-today', device_id: 41 } as unknown as Session];
    const log = new RecordingLog();
    const deps = {
      sessions: {
        addSession: async (added: Session) => {
          events.push(`addSession ${added.offline_id}`);
          // A refusal throws before the push onto `stored`, so the read back finds only the
          // earlier session and the opening counts as failed.
          if (options.refuse) throw options.refuse;
          stored.push(added);
          if (options.pushFails) throw options.pushFails;
        },
      },
      local: {
        getSessionsLocally: async () => {
          if (options.readFails) throw options.readFails;
          // Copies are given, as a real store would give, so a comparison by object identity would
          // not find the session.
          return stored.map((one) => ({ ...one }));
        },
      },
      feedback: new RecordingFeedback(events),
      navigation: new RecordingNavigation(events),
      log,
    };
    // The promise is returned unawaited, along with the live `events` and `log`, which each test
    // reads after awaiting `started`.
    const started = startSession(session, deps, () => events.push('form reset'));
    return { started, events, log };
  }

  it('opens the tab shell and reloads the front end once the session is kept', async () => {
    const { started, events } = start();
    await started;
    expect(events).toEqual(['loading Ouverture en cours...', 'addSession new-session', 'form reset', 'navigate /tabs', 'reload', 'dismiss Ouverture en cours...']);
  });

  // The second case did store the session, but the read back throws. `isStored` then answers
  // false, so an unknown state is treated like a refusal.
  it.each([
    ['the session service refuses it', { refuse: new Error('Une session existe déjà') }],
    ['the store cannot be read back after a failure', { pushFails: new Error('Failed to add session'), readFails: new Error('sessionDB fermée') }],
  ])('asks the conductor to try again, the form kept, when %s', async (_case, options) => {
    const { started, events, log } = start(options);
    await started;
    // The overlay is dismissed after the alert even though the function returns early, because the
    // dismissal sits in its `finally` block.
    expect(events).toEqual(['loading Ouverture en cours...', 'addSession new-session', 'alert Erreur de connexion: Veuillez reprendre.', 'dismiss Ouverture en cours...']);
    expect(log.lines.some((line) => line.startsWith('Erreur lors de l’ouverture de la session :'))).toBe(true);
  });

  it('starts the day when the session is stored on the terminal and only its push failed', async () => {
    const { started, events, log } = start({ pushFails: new Error('No response received from server') });
    await started;
    expect(events).toEqual(['loading Ouverture en cours...', 'addSession new-session', 'form reset', 'navigate /tabs', 'reload', 'dismiss Ouverture en cours...']);
    // The events equal those of a clean opening, so the log is the one place where the failed push
    // shows.
    expect(log.lines).toContain('Erreur lors de l’ouverture de la session : No response received from server');
  });
});

describe('the morning after a day left open', () => {
  // Lagos time (UTC+1): the day was opened at 13:00 and never ended; the conductor opens at 06:00.
  const opened = '2026-12-23T12:00:00.000Z';
  const yesterday = aSession('00000000-0000-4000-8000-c00000000001', {
    device_id: 41,
    selling_date: '2026-12-23',
    start_time: opened,
    trips: [aTrip('trip-1', { departure_time: opened })],
    lines: [aLineEntry({ start_time: opened, end_time: opened })],
  });

  it('opens the new day and keeps the one left open for delivery', async () => {
    const kit = await sessionKit({ stored: [yesterday] });
    // 05:00 UTC is 06:00 in Lagos, and both clocks read 24 December, so the new session's selling
    // date differs from the stored one's. The clock has to be set before `openingSession` reads
    // it.
    kit.clock.at = new Date('2026-12-24T05:00:00.000Z');
    const events: string[] = [];
    const log = new RecordingLog();
    const line = aLine(11, 'Gare', 'Marché');
    const opening = {
      device,
      line,
      seller: 'Awa',
      driver: 'Moussa',
      rising: 'Gare',
      destination: 'Marché',
      offlineId: '00000000-0000-4000-8000-c00000000002',
      tripId: 'trip-morning',
    };
    const morning = openingSession(opening, kit.clock);

    const deps = { sessions: kit.service, local: kit.local, feedback: new RecordingFeedback(events), navigation: new RecordingNavigation(events), log };
    await startSession(morning, deps, () => events.push('form reset'));

    // The events alone would not reveal a failed `addSession`, since a session found in the store
    // opens the day all the same; the empty list shows that the service did not throw.
    expect(log.lines.filter((one) => one.startsWith('Erreur lors de l’ouverture de la session'))).toEqual([]);
    // No `addSession` entry appears because the kit's service does not write to this list;
    // feedback, navigation and the form reset do.
    expect(events).toEqual(['loading Ouverture en cours...', 'form reset', 'navigate /tabs', 'reload', 'dismiss Ouverture en cours...']);
    expect((await kit.local.getSessionsLocally()).map((one) => one.offline_id)).toEqual([morning.offline_id]);
    // The day left open leaves the terminal only into the outbox, as it was: open, not ended.
    const kept = await kit.local.outbox.list();
    expect(kept.map((one) => [one.offline_id, one.session.is_activeted, one.session.end_time])).toEqual([[yesterday.offline_id, true, null]]);
    kit.close();
  });
});
