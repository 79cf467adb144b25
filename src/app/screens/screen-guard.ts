import { Injectable, inject } from '@angular/core';
import { AuthService } from '../auth/auth.service';
import { LOGGED_IN_USER_KEY } from '../platform/key-value-store';
import { KEY_VALUE_STORE, LOG, NAVIGATION } from '../platform/platform-tokens';
import type { Device, Session } from '../records/records';
import { LocalDbService } from '../store/local-db.service';

/** What a screen works on once the guard let it through. */
export interface GuardedDay {
  device: Device;
  session: Session;
}

/** Where the screens differ in how they run the guard. */
export interface GuardRules {
  /** Log the warning "Session indéfinie. Déconnexion en cours..." before signing out. */
  warn: boolean;
  /** Wait for the sign-out to finish before the guard ends. */
  waitForLogout: boolean;
  /** Runs once the device is read, before today's session is looked up; the lookup waits for a promise it gives. */
  beforeLookup?: (device: Device) => void | Promise<void>;
}

export const SESSION_MISSING_WARNING = 'Session indéfinie. Déconnexion en cours...';

/**
 * Every screen runs this each time it is shown: no device signed in leads to "/login"; no session
 * of today for the device signs the terminal out. Gives undefined in both cases. Rejects when
 * storage fails, for the screen to handle as its own rules say.
 */
@Injectable({ providedIn: 'root' })
export class ScreenGuard {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly local = inject(LocalDbService);
  private readonly auth = inject(AuthService);
  private readonly navigation = inject(NAVIGATION);
  private readonly log = inject(LOG);

  /** Reads the signed-in device, or navigates to "/login" and gives undefined. */
  async device(): Promise<Device | undefined> {
    const device = await this.store.get(LOGGED_IN_USER_KEY);
    if (!isDevice(device)) {
      await this.navigation.navigate('/login');
      return undefined;
    }
    return device;
  }

  async run(rules: GuardRules): Promise<GuardedDay | undefined> {
    const device = await this.device();
    if (!device) return undefined;
    await rules.beforeLookup?.(device);
    const session = await this.local.verifSession(device.id);
    if (!session) {
      if (rules.warn) this.log.warn(SESSION_MISSING_WARNING);
      const signedOut = this.auth.logout();
      if (rules.waitForLogout) await signedOut;
      else signedOut.catch((error: unknown) => this.log.error('❌ Erreur de déconnexion:', error));
      return undefined;
    }
    return { device, session };
  }
}

function isDevice(value: unknown): value is Device {
  return typeof value === 'object' && value !== null && 'id' in value;
}
