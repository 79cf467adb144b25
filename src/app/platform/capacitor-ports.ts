/*
 * Adapts two Capacitor plugins to the app's own ports, so callers deal in JSON values and a plain
 * connected flag rather than in plugin types.
 */
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { type KeyValueStore, parseJson } from './key-value-store';
import type { NetworkStatus, NetworkStatusPort } from './network-status';

/** The key-value store over Capacitor Preferences, values JSON-encoded. */
export const preferencesStore: KeyValueStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    // Preferences gives null for an absent key, which `parseJson` turns into undefined.
    return parseJson(value);
  },
  async set(key, value) {
    await Preferences.set({ key, value: JSON.stringify(value) });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** The terminal's network status over Capacitor Network. */
export const capacitorNetworkStatus: NetworkStatusPort = {
  async getStatus(): Promise<NetworkStatus> {
    const status = await Network.getStatus();
    return { connected: status.connected === true };
  },
  onChange(handler) {
    const listener = Network.addListener('networkStatusChange', (status) => handler({ connected: status.connected === true }));
    return () => {
      // `addListener` gives a promise of the handle, so removal waits for the registration even
      // when stopped at once.
      void listener.then((handle) => handle.remove());
    };
  },
};
