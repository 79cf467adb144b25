import { isRefusal } from '../backoffice/back-office';
import type { RemoteDbService } from '../backoffice/remote-db.service';
import type { Device, Session } from '../records/records';
import { type Clock, systemClock } from '../platform/clock';
import type { Feedback, LoadingOverlay, Navigation } from '../platform/feedback';
import { IS_AUTHENTICATED_KEY, LOGGED_IN_USER_KEY, type KeyValueStore } from '../platform/key-value-store';
import type { Log } from '../platform/log';
import { forgetStandInLayout } from '../platform/stand-in';
import type { LocalDbService } from '../store/local-db.service';
import type { NetworkService } from '../sync/network.service';
import type { Refusals } from '../sync/refusals';
import type { DeviceDbService } from './device-db.service';
import type { InitService } from './init.service';
import { typedBusCode } from './bus-code';
import { SERVICE_DAY_BOUND_MS, isOpenServiceDay } from '../records/service-day';
import { today } from '../records/time-forms';
import { restoredSession } from './restored-session';

export interface AuthServiceDeps {
  devices: Pick<DeviceDbService, 'verif'>;
  store: KeyValueStore;
  local: Pick<LocalDbService, 'verifOrFetchSession' | 'restoreSession'>;
  network: Pick<NetworkService, 'isInternetAvailable'>;
  /** `askCapabilities`, when given, is asked at each sign-in, without waiting for its answer. */
  remote: Pick<RemoteDbService, 'remoteSessions'> & Partial<Pick<RemoteDbService, 'askCapabilities'>>;
  feedback: Feedback;
  navigation: Navigation;
  log: Log;
  /** The system's clock by default. */
  clock?: Clock;
  /** Told of each bus signed in: the buses the back office refused may be asked for again. */
  refusals?: Pick<Refusals, 'signedIn' | 'lookupOwed'>;
  /** Asks the back office for a bus the terminal knows, where `refusals` says it is owed. */
  grants?: Pick<InitService, 'renewGrant'> & Partial<Pick<InitService, 'freshDevice'>>;
}

export const SIGN_IN_FAILED_HEADER = 'Erreur de connexion';
export const SIGN_IN_FAILED_MESSAGE = "Veuillez vérifier vos informations d'identification.";
export const OTHER_DEVICE_LOG = "❌ Session du back office d'un autre appareil, non reprise :";
export const REFUSED_LOOKUP_LOG = '❌ Le back office refuse ce terminal, connexion hors ligne :';

/** A device id as the back office sends it, a number or its text, names the device signing in. */
function sameDevice(sessionDevice: unknown, deviceId: unknown): boolean {
  if (sessionDevice === undefined || sessionDevice === null || sessionDevice === '') return false;
  return String(sessionDevice).trim() === String(deviceId).trim();
}

/** Signs the terminal in with a bus code and out again. */
export class AuthService {
  private signingIn: Promise<void> | undefined;

  constructor(protected readonly deps: AuthServiceDeps) {}

  /**
   * Signs in and opens the screen that follows, or tells the conductor why not. Never rejects.
   * A call made while a sign-in runs joins it rather than starting a second one.
   */
  login(code: string | number): Promise<void> {
    this.signingIn ??= this.signIn(code).finally(() => {
      this.signingIn = undefined;
    });
    return this.signingIn;
  }

  private async signIn(code: string | number): Promise<void> {
    const { devices, local, network, remote, feedback, log } = this.deps;
    let overlay: LoadingOverlay | undefined;
    const dismiss = async () => {
      const shown = overlay;
      overlay = undefined;
      await shown?.dismiss().catch((error: unknown) => log.error('❌ Erreur fermeture chargement:', error));
    };
    try {
      overlay = await feedback.loading('Veuillez patienter...');
      const grants = this.deps.grants;
      // A refresh the back office answered with the bus has already let it hear of the bus.
      let heard = false;
      const fresh = grants?.freshDevice;
      const user = await devices.verif(
        code,
        fresh
          ? async (busCode) => {
              const answer = await fresh.call(grants, busCode);
              heard = typeof answer === 'object';
              return answer;
            }
          : undefined,
      );
      if (!user) {
        await dismiss();
        return;
      }
      log.log('🚀 ~ AuthService ~ login ~ user:', user);
      // Enrolled anew, or refused this bus: the back office must hear of the bus from this terminal.
      if (!heard && this.deps.refusals?.lookupOwed(user.id)) await this.deps.grants?.renewGrant(typedBusCode(code));
      this.deps.refusals?.signedIn();
      // What the back office offers is asked afresh for the day this sign-in starts; never rejects.
      void remote.askCapabilities?.();
      await this.storeSession(true);
      await this.logginUser(user);

      const session = await local.verifOrFetchSession(user.id);
      log.log('🚀 ~ AuthService ~ login ~ session:', session);
      if (session) {
        await dismiss();
        await this.redirect(session);
        return;
      }

      const isConnected = await network.isInternetAvailable();
      log.log('🚀 ~ AuthService ~ login ~ isConnected:', isConnected);
      if (!isConnected) {
        await dismiss();
        await this.redirect(undefined);
        return;
      }

      let remoteSession: Record<string, unknown> | undefined;
      try {
        remoteSession = (await remote.remoteSessions(user.id)) ?? (await this.carriedOverDay(user.id));
      } catch (error) {
        if (!isRefusal(error)) throw error;
        // Refused, the back office says nothing of the day: the terminal goes on as offline.
        log.error(REFUSED_LOOKUP_LOG, error);
      }
      log.log('🚀 ~ AuthService ~ login ~ remoteSession:', remoteSession);
      if (!remoteSession) {
        await dismiss();
        await this.redirect(undefined);
        return;
      }

      const restored = restoredSession(remoteSession, log);
      if (!sameDevice(restored.device_id, user.id)) {
        // Another bus's day must not be kept here, nor ever written back to that bus from here.
        log.error(OTHER_DEVICE_LOG, restored.device_id, user.id);
        await dismiss();
        await this.redirect(undefined);
        return;
      }
      await local.restoreSession(restored);
      await dismiss();
      await this.redirect(restored);
    } catch (error) {
      log.error('❌ Erreur de connexion:', error);
      await dismiss();
      await this.showAlert(SIGN_IN_FAILED_HEADER, SIGN_IN_FAILED_MESSAGE).catch((alertError: unknown) => log.error('❌ Erreur affichage alerte:', alertError));
    }
  }

  /**
   * The back office's day of the device opened on the previous UTC date and not ended, while it
   * is still the current day: a service that runs past midnight, carried on another terminal.
   * Undefined when there is none, when it is over, or when its record is unusable.
   */
  private async carriedOverDay(deviceId: number | string): Promise<Record<string, unknown> | undefined> {
    const now = (this.deps.clock ?? systemClock).now();
    const earliest = today(new Date(now.getTime() - SERVICE_DAY_BOUND_MS));
    if (earliest === today(now)) return undefined;
    const found = await this.deps.remote.remoteSessions(deviceId, earliest);
    if (!found) return undefined;
    try {
      return isOpenServiceDay(restoredSession(found), now) ? found : undefined;
    } catch (error) {
      this.deps.log.error('❌ Session de la veille inutilisable:', error);
      return undefined;
    }
  }

  /** "/tabs" then a full reload with a session, so every service starts afresh on it; else "/session". */
  async redirect(session: Session | undefined): Promise<void> {
    const { navigation, log } = this.deps;
    log.log('🚀 ~ AuthService ~ redirect ~ session:', session);
    if (session) {
      await navigation.navigate('/tabs');
      navigation.reload();
      return;
    }
    await navigation.navigate('/session');
  }

  /** Forgets the stand-in's layout, removes both entries, then writes false under "isAuthenticated", then shows the login screen. */
  async logout(): Promise<void> {
    const { store, navigation } = this.deps;
    // The next start draws no stand-in of the sales screen for the bus signed out.
    forgetStandInLayout();
    await store.remove(IS_AUTHENTICATED_KEY);
    await store.remove(LOGGED_IN_USER_KEY);
    await store.set(IS_AUTHENTICATED_KEY, false);
    await navigation.navigate('/login');
  }

  storeSession(value: boolean): Promise<void> {
    return this.deps.store.set(IS_AUTHENTICATED_KEY, value);
  }

  logginUser(device: Device): Promise<void> {
    return this.deps.store.set(LOGGED_IN_USER_KEY, device);
  }

  showAlert(header: string, message: string): Promise<void> {
    return this.deps.feedback.alert({ header, message });
  }
}
