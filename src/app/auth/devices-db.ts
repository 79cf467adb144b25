import { type DBSchema, type IDBPDatabase, wrap } from 'idb';
import type { Device } from '../records/records';
import type { Log } from '../platform/log';

export const DEVICES_DB_NAME = 'devicesDB';
export const DEVICES_DB_VERSION = 1;
export const DEVICES_STORE = 'devices';

export interface DevicesDb extends DBSchema {
  devices: { key: number; value: Device };
}

/**
 * Opens "devicesDB" on the given factory (idb's own `openDB` only knows the global one). The
 * failure is logged here once; the returned promise still rejects with it, so that every
 * operation waiting on the opening fails with the same error.
 */
export function openDevicesDb(factory: IDBFactory, log: Log): Promise<IDBPDatabase<DevicesDb>> {
  let opening: Promise<IDBPDatabase<DevicesDb>>;
  try {
    const request = factory.open(DEVICES_DB_NAME, DEVICES_DB_VERSION);
    request.addEventListener('upgradeneeded', (event) => {
      const db = request.result;
      if (event.oldVersion < 1 && !db.objectStoreNames.contains(DEVICES_STORE)) {
        db.createObjectStore(DEVICES_STORE, { keyPath: 'id' });
      }
    });
    opening = wrap(request) as unknown as Promise<IDBPDatabase<DevicesDb>>;
  } catch (error) {
    opening = Promise.reject(error);
  }
  opening.catch((error: unknown) => log.error('❌ Erreur ouverture devicesDB:', error));
  return opening;
}

/** The browser's IndexedDB, or a factory that fails on use where there is none. */
export function defaultIndexedDb(): IDBFactory {
  if (typeof indexedDB !== 'undefined') return indexedDB;
  return {
    open: () => {
      throw new Error('IndexedDB is not available');
    },
  } as unknown as IDBFactory;
}

/** A Device record as the back office sends it: an object with a numeric `id` and a `code`. */
export function isDevice(value: unknown): value is Device {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const { id, code } = record;
  return typeof id === 'number' && Number.isFinite(id) && (typeof code === 'string' || typeof code === 'number');
}
