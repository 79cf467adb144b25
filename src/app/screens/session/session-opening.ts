import type { Clock } from '../../platform/clock';
import type { Feedback, Navigation } from '../../platform/feedback';
import type { Log } from '../../platform/log';
import type { Coordinate, Device, Itinerary, LineEntry, Session, Trip } from '../../records/records';
import { ZERO_FRANCS } from '../../records/session-totals';
import { timestamp, today } from '../../records/time-forms';
import type { LocalDbService } from '../../store/local-db.service';
import type { SessionService } from '../../sync/session.service';

/** The lines a device's network offers; none when the stored record lacks them. */
export function deviceLines(device: Device): Itinerary[] {
  const lines: unknown = device.reseaus?.itineraries;
  return Array.isArray(lines) ? (lines as Itinerary[]) : [];
}

/** The termini of a line: its Coordinates, the first two being the ends the bus runs between. */
export interface LineTermini {
  points: Coordinate[];
  leavingPoint: string;
  destinationPoint: string;
}

export function lineTermini(line: Itinerary): LineTermini {
  const points: Coordinate[] = Array.isArray(line.Coordinate) ? line.Coordinate : [];
  return { points, leavingPoint: points[0]?.name ?? '', destinationPoint: points[1]?.name ?? '' };
}

/**
 * The first trip runs from the chosen terminus to the other end of the line. A terminus that is
 * neither end (a third Coordinate) heads for the first one.
 */
export function firstDestination(rising: string, termini: Pick<LineTermini, 'leavingPoint' | 'destinationPoint'>): string {
  return rising === termini.leavingPoint ? termini.destinationPoint : termini.leavingPoint;
}

export interface Opening {
  device: Device;
  line: Itinerary;
  seller: string;
  driver: string;
  rising: string;
  destination: string;
  offlineId: string;
  tripId: string;
}

/** The day's new Session with its first Trip and first LineEntry; each record reads the clock as it is built. */
export function openingSession(opening: Opening, clock: Clock): Session {
  const { device, line } = opening;
  const trip: Trip = {
    trip_id: opening.tripId,
    offline_session_id: opening.offlineId,
    number: 1,
    distance: 0,
    itinerary_id: line.id,
    duration: '40',
    departure_time: timestamp(clock.now()),
    arrival_time: null,
    rising: opening.rising,
    destination: opening.destination,
    revenue: ZERO_FRANCS,
    tickets_count: 0,
    is_activated: true,
    tickets: [],
    is_online: false,
  };
  const lineStart = timestamp(clock.now());
  const lineEntry: LineEntry = {
    name: line.name,
    revenue: ZERO_FRANCS,
    ticket_count: 0,
    trajet_count: 1,
    controls_count: 0,
    start_time: lineStart,
    end_time: lineStart,
    is_activated: true,
  };
  const now = clock.now();
  return {
    offline_id: opening.offlineId,
    type: 'Vente',
    itinerary_id: line.id,
    seller: opening.seller,
    revenue: ZERO_FRANCS,
    expense: ZERO_FRANCS,
    solde: ZERO_FRANCS,
    ticket_count: 0,
    trajet_count: 1,
    controls_count: 0,
    driver: opening.driver,
    device_id: device.id,
    start_time: timestamp(now),
    end_time: null,
    selling_date: today(now),
    vehicule_id: device.Vehicule?.id,
    operator_id: device.Operator?.id,
    reseau_id: device.reseaus?.id,
    is_activeted: true,
    is_online: false,
    itinerary: line,
    trips: [trip],
    vehicule: device.Vehicule,
    controls: [],
    fees: [],
    rentals: [],
    lines: [lineEntry],
  };
}

export interface StartDeps {
  sessions: Pick<SessionService, 'addSession'>;
  local: Pick<LocalDbService, 'getSessionsLocally'>;
  feedback: Feedback;
  navigation: Navigation;
  log: Log;
}

export const OPENING_FAILED_HEADER = 'Erreur de connexion';
export const OPENING_FAILED_MESSAGE = 'Veuillez reprendre.';

/**
 * Hands the new session to the session service under the overlay "Ouverture en cours...", then
 * opens the tab shell and reloads the front end on it. When the service fails, the conductor
 * is told to try again, unless the session did reach the terminal's store and only its push to
 * the back office failed: a second try could only be refused as a duplicate, and the next sync
 * pass sends the stored session, so the day starts as if the push had worked.
 * `onOpened` runs once the session is kept, before the navigation. Never rejects.
 */
export async function startSession(session: Session, deps: StartDeps, onOpened: () => void): Promise<void> {
  const { sessions, feedback, navigation, log } = deps;
  const overlay = await feedback.loading('Ouverture en cours...').catch((error: unknown) => {
    log.error('❌ Erreur affichage chargement:', error);
    return undefined;
  });
  try {
    let kept = true;
    try {
      await sessions.addSession(session);
    } catch (error: unknown) {
      log.error('Erreur lors de l’ouverture de la session :', error);
      kept = await isStored(session, deps);
      if (!kept) {
        await feedback.alert({ header: OPENING_FAILED_HEADER, message: OPENING_FAILED_MESSAGE });
        return;
      }
      log.log('ℹ️ Session enregistrée sur le terminal, envoi au back office au prochain passage de synchronisation', session.offline_id);
    }
    onOpened();
    await navigation.navigate('/tabs');
    navigation.reload();
  } catch (error: unknown) {
    log.error('❌ Erreur lors de l’ouverture de la session :', error);
  } finally {
    await overlay?.dismiss();
  }
}

async function isStored(session: Session, deps: StartDeps): Promise<boolean> {
  try {
    const stored = await deps.local.getSessionsLocally();
    return stored.some((candidate) => candidate.offline_id === session.offline_id);
  } catch (error: unknown) {
    deps.log.error('❌ Erreur getSessionsLocally:', error);
    return false;
  }
}
