import type { Provider } from '@angular/core';
import { environment } from '../../environments/environment';
import { capacitorNetworkStatus, preferencesStore } from './capacitor-ports';
import { systemClock } from './clock';
import type { DevicePort } from './device';
import { randomIds } from './ids';
import { IonicFeedback, RouterNavigation } from './ionic-feedback';
import { consoleLog } from './log';
import { CLOCK, DEVICE, ENVIRONMENT, FEEDBACK, IDS, KEY_VALUE_STORE, LOG, NAVIGATION, NETWORK_STATUS, TIMERS } from './platform-tokens';
import { systemTimers } from './timers';

/** The ports to the platform, each with its implementation on the terminal and the web. */
export function providePlatform(): Provider[] {
  // `useExisting` makes the token an alias of the root service, so injecting the token or the
  // class gives the same instance; `useClass` would create a second one.
  return [
    { provide: ENVIRONMENT, useValue: environment },
    { provide: CLOCK, useValue: systemClock },
    { provide: TIMERS, useValue: systemTimers },
    { provide: IDS, useValue: randomIds },
    { provide: LOG, useValue: consoleLog },
    { provide: KEY_VALUE_STORE, useValue: preferencesStore },
    { provide: NETWORK_STATUS, useValue: capacitorNetworkStatus },
    { provide: FEEDBACK, useExisting: IonicFeedback },
    { provide: NAVIGATION, useExisting: RouterNavigation },
    { provide: DEVICE, useValue: lazyDevice(() => import('./capacitor-device').then((m) => m.capacitorDevice)) },
  ];
}

/**
 * The device port with its plugins loaded on first use, out of the start-up bundle. An operation
 * fails as the loaded port's does, or with the loading error (the next one tries again).
 */
export function lazyDevice(load: () => Promise<DevicePort>): DevicePort {
  // Shared by all operations: calls made during the load wait on the same promise, and later ones
  // reuse its result.
  let loading: Promise<DevicePort> | null = null;
  const device = () =>
    (loading ??= load().catch((error: unknown) => {
      // Cleared before rethrowing, or the rejected promise would be kept and every later operation
      // would fail with it. Callers already waiting still get this error.
      loading = null;
      throw error;
    }));
  return {
    keepAwake: async () => (await device()).keepAwake(),
    allowSleep: async () => (await device()).allowSleep(),
    lockPortrait: async () => (await device()).lockPortrait(),
    vibrate: async (options) => (await device()).vibrate(options),
    paintStatusBar: async (options) => (await device()).paintStatusBar(options),
    minimize: async () => (await device()).minimize(),
    // Must return its stop function at once, though the port may still be loading. Stopped before
    // the load ends, `stopped` prevents the registration; stopped after, `stop` removes the
    // listener. A failed load is swallowed, since the caller holds no promise that could report
    // it.
    onBackButton(handler) {
      let stop: (() => void) | undefined;
      let stopped = false;
      device().then(
        (loaded) => {
          if (!stopped) stop = loaded.onBackButton(handler);
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
