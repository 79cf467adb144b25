import type { IDBPDatabase } from 'idb';
import { TIMEOUT_MESSAGE, TransportError, getJson } from '../backoffice/http-requests';
import type { Device } from '../records/records';
import type { Feedback, LoadingOverlay } from '../platform/feedback';
import type { Log } from '../platform/log';
import { type DevicesDb, DEVICES_STORE, defaultIndexedDb, isDevice, openDevicesDb } from './devices-db';

export interface InitServiceDeps {
  indexedDB?: IDBFactory;
  apiUrl: string;
  fetch?: typeof fetch;
  feedback: Feedback;
  log: Log;
  /** The time limit of the lookup; REQUEST_TIMEOUT_MS unless told. */
  requestTimeoutMs?: number;
}

export const NO_DATA_FOUND = 'Aucune donnée trouvée.';
export const NOT_A_DEVICE = "La réponse de l'API n'est pas un device.";
export const TIMEOUT_ALERT = 'La synchronisation a pris trop de temps.';
export const LOOKUP_FAILED_ALERT = 'Vérifiez votre connexion Internet ou le code du device.';

/**
 * How long a sign-in waits for the back office's copy of a bus the terminal already knows; past
 * it the stored copy serves, so a slow network never holds the conductor at the login screen.
 */
export const FRESH_DEVICE_TIME_LIMIT_MS = 3000;

/** The back office knows no bus with this code any more (it was changed or retired). */
export const BUS_GONE = 'gone';

function messageOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'message' in error ? error.message : undefined;
}

/** The device lookup on the back office, with its overlay and its error alert. */
export class InitService {
  private readonly db: Promise<IDBPDatabase<DevicesDb>>;

  constructor(protected readonly deps: InitServiceDeps) {
    this.db = openDevicesDb(deps.indexedDB ?? defaultIndexedDb(), deps.log);
  }

  /**
   * The back office's Device for the code, stored here before it is given; undefined on any
   * failure, which the conductor is told about through an alert. Never rejects.
   */
  async verifDevices(code: string | number): Promise<Device | undefined> {
    const { feedback, log } = this.deps;
    let overlay: LoadingOverlay | undefined;
    try {
      overlay = await feedback.loading('Chargement des données...');
      const fetchFn = this.deps.fetch ?? globalThis.fetch.bind(globalThis);
      // Encoded so that a code holding "/" or "?" cannot reach another endpoint.
      // A lookup with no answer gives up at the time limit, with the message "Timeout".
      const answer = await getJson(fetchFn, `${this.deps.apiUrl}device/${encodeURIComponent(String(code))}`, {
        timeoutMs: this.deps.requestTimeoutMs,
      });
      log.log("Réponse de l'API :", answer);
      if (answer === null || answer === undefined || answer === '') throw new Error(NO_DATA_FOUND);
      if (!isDevice(answer)) throw new Error(NOT_A_DEVICE);
      await this.storeDevicesLocally(answer);
      return answer;
    } catch (error) {
      log.error('Erreur dans verifDevices :', error);
      const message = messageOf(error) === TIMEOUT_MESSAGE ? TIMEOUT_ALERT : LOOKUP_FAILED_ALERT;
      this.showError(message).catch((alertError: unknown) => log.error('❌ Erreur affichage alerte:', alertError));
      return undefined;
    } finally {
      await overlay?.dismiss().catch((dismissError: unknown) => log.error('❌ Erreur fermeture chargement:', dismissError));
    }
  }

  /**
   * Asks the back office for the device again, quietly (no overlay, no alert, nothing stored): the
   * back office lets a terminal deal with a bus's days once it has looked the bus up by its code,
   * and a terminal enrolled anew, or refused the bus, must do so again even for a bus it knows.
   * True when the back office answered with the device. Never rejects.
   */
  async renewGrant(code: string | number): Promise<boolean> {
    const { log } = this.deps;
    try {
      const fetchFn = this.deps.fetch ?? globalThis.fetch.bind(globalThis);
      const answer = await getJson(fetchFn, `${this.deps.apiUrl}device/${encodeURIComponent(String(code))}`, { timeoutMs: this.deps.requestTimeoutMs });
      if (!isDevice(answer)) throw new Error(NOT_A_DEVICE);
      log.log('🔍 Bus demandé à nouveau au back office:', answer.id);
      return true;
    } catch (error) {
      log.error('❌ Bus non redemandé au back office:', error);
      return false;
    }
  }

  /**
   * The back office's copy of a bus this terminal already knows, stored in place of the old one:
   * its lines, fares and names as the operator set them since. BUS_GONE when the back office says
   * it has no bus with this code (404); undefined on any other failure or past
   * FRESH_DEVICE_TIME_LIMIT_MS, the stored copy then serving. Its answer also lets this terminal
   * answer for the bus's days. No overlay, no alert. Never rejects.
   */
  async freshDevice(code: string | number): Promise<Device | typeof BUS_GONE | undefined> {
    const { log } = this.deps;
    try {
      const fetchFn = this.deps.fetch ?? globalThis.fetch.bind(globalThis);
      const answer = await getJson(fetchFn, `${this.deps.apiUrl}device/${encodeURIComponent(String(code))}`, {
        timeoutMs: Math.min(this.deps.requestTimeoutMs ?? FRESH_DEVICE_TIME_LIMIT_MS, FRESH_DEVICE_TIME_LIMIT_MS),
      });
      if (!isDevice(answer)) throw new Error(NOT_A_DEVICE);
      await this.storeDevicesLocally(answer);
      log.log('🔍 Bus à jour depuis le back office:', answer.id);
      return answer;
    } catch (error) {
      if (error instanceof TransportError && error.status === 404) {
        log.log('ℹ️ Le back office ne connaît plus ce code de bus:', String(code));
        return BUS_GONE;
      }
      log.error('❌ Bus non mis à jour depuis le back office, la copie du terminal sert:', error);
      return undefined;
    }
  }

  async storeDevicesLocally(device: Device): Promise<void> {
    const db = await this.db;
    await db.put(DEVICES_STORE, device);
  }

  showError(message: string): Promise<void> {
    return this.deps.feedback.alert({ header: 'Erreur', message });
  }
}
