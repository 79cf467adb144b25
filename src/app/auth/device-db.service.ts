import type { IDBPDatabase } from 'idb';
import type { Device } from '../records/records';
import type { Log } from '../platform/log';
import { type DevicesDb, DEVICES_STORE, defaultIndexedDb, isDevice, openDevicesDb } from './devices-db';
import { BUS_GONE, type InitService } from './init.service';
import { typedBusCode } from './bus-code';

export interface DeviceDbDeps {
  indexedDB?: IDBFactory;
  init: Pick<InitService, 'verifDevices'>;
  log: Log;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function asNumber(value: string | number): number {
  if (typeof value === 'number') return value;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/**
 * Whether a stored device's `code` matches the code looked for. The back office may send the
 * code as a number or as text and the login field is numeric, so when either side is a number
 * both compare as numbers (a text read as a decimal number, blanks around it ignored; any other
 * text matches nothing). Two texts match when identical once trimmed, a text of digits taken
 * without its leading zeros ("04521" is "4521"). Anything else matches nothing.
 */
export function codesMatch(stored: unknown, wanted: unknown): boolean {
  const isCode = (value: unknown): value is string | number => typeof value === 'string' || typeof value === 'number';
  if (!isCode(stored) || !isCode(wanted)) return false;
  if (typeof stored === 'string' && typeof wanted === 'string') return typedBusCode(stored) === typedBusCode(wanted);
  return asNumber(stored) === asNumber(wanted);
}

/**
 * The device registry: the terminal's own copies of the Device records, in IndexedDB
 * "devicesDB", with the back office as the fall-back for a code never seen here.
 */
export class DeviceDbService {
  private readonly db: Promise<IDBPDatabase<DevicesDb>>;

  constructor(protected readonly deps: DeviceDbDeps) {
    this.db = openDevicesDb(deps.indexedDB ?? defaultIndexedDb(), deps.log);
  }

  /**
   * The Device for the typed code: the stored copy, else the back office's (then stored), else
   * undefined. The code is looked for as `typedBusCode` reads it, on the terminal and on the back
   * office alike. Rejects only when the local database fails.
   */
  async verif(typed: string | number, refresh?: (code: string | number) => Promise<Device | typeof BUS_GONE | undefined>): Promise<Device | undefined> {
    const { log } = this.deps;
    const code = typedBusCode(typed);
    try {
      const stored = await this.getUserByCode(code);
      if (stored && refresh) {
        // The back office's copy as it stands now: a fare, a line or a code changed since.
        const fresh = await refresh(code);
        if (fresh === BUS_GONE) {
          await this.removeDevice(stored);
          log.log('❌ Device non trouvé');
          return undefined;
        }
        if (fresh) return fresh;
      }
      if (stored) {
        log.log('✅ Device trouvé en local:', stored);
        return stored;
      }
      log.log('🔍 Device non trouvé en local, vérification en ligne...');
      const online = await this.deps.init.verifDevices(code);
      if (online) {
        log.log('✅ Device trouvé en ligne:', online);
        await this.storeDevicesLocally([online]);
        return online;
      }
      log.log('❌ Device non trouvé');
      return undefined;
    } catch (error) {
      log.error('❌ Erreur lors de la vérification du device:', error);
      throw error;
    }
  }

  /** The first stored Device, in key order, whose `code` matches; undefined when none does. */
  async getUserByCode(code: string | number): Promise<Device | undefined> {
    const { log } = this.deps;
    try {
      const db = await this.db;
      const tx = db.transaction(DEVICES_STORE, 'readonly');
      let found: Device | undefined;
      for await (const cursor of tx.store) {
        const record: unknown = cursor.value;
        log.log('device local', record);
        log.log('deviceCode', code);
        if (isDevice(record) && codesMatch(record.code, code)) {
          found = record;
          break;
        }
      }
      // Leaving the walk early is fine: the read-only transaction simply ends.
      await tx.done;
      if (found) {
        log.log('✅ Device trouvé en local:', found);
        return found;
      }
      log.log('❌ Device non trouvé en local');
      return undefined;
    } catch (error) {
      log.error('❌ Erreur getUserByCode:', error);
      throw error;
    }
  }

  /** Forgets a stored device: its code signs in no more here until the back office knows it again. */
  async removeDevice(device: Device): Promise<void> {
    const db = await this.db;
    await db.delete(DEVICES_STORE, device.id);
  }

  /** Writes every device in one read-write transaction; resolves once all are written. */
  async storeDevicesLocally(devices: Device[]): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(DEVICES_STORE, 'readwrite');
    const done = tx.done;
    try {
      const writes: Promise<unknown>[] = [];
      for (const device of devices) {
        const write = tx.store.put(device);
        // Settled here too, so that an abort below leaves no write rejected unobserved.
        write.catch(() => undefined);
        writes.push(write);
      }
      await Promise.all([...writes, done]);
    } catch (error) {
      // A record the store refuses (no numeric id) throws at once and would not stop the
      // others from committing: abort so that the batch is all or nothing.
      try {
        tx.abort();
      } catch {
        // Already finished or aborted.
      }
      await done.catch(() => undefined);
      throw error;
    }
  }
}
