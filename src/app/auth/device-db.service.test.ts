/*
 * Exercises code matching on its own, then the registry over an in-memory IndexedDB, then the
 * lookup that falls back on the back office. A registry gets a fresh database unless a factory is
 * passed in, so records don't leak between tests; handing one factory to two registries is how a
 * restart is played. The fake back office notes the codes it is asked for, and the recorded log
 * lines show which path a lookup took.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { Device } from '../records/records';
import { DeviceDbService, codesMatch } from './device-db.service';
import { aDevice } from '../../../test-support/records';
import { RecordingLog } from '../../../test-support/log';

/** A bus of the network, known by its id and its code. */
function aBus(id: number, code: string | number, extra: Record<string, unknown> = {}): Device {
  return aDevice({ id, code, Vehicule: { id: 10 + id, matricule: `BUS-${id}` }, ...extra });
}

/** A back office lookup that must not be reached. */
const noLookup = {
  verifDevices: async (code: string | number): Promise<Device | undefined> => {
    // Throwing makes `verif` reject, so a needless online lookup fails the test; returning
    // undefined would look like an unknown bus.
    throw new Error(`the back office was asked for ${code}`);
  },
};

function registry(options: { indexedDB?: IDBFactory; online?: (code: string | number) => Promise<Device | undefined> } = {}) {
  const log = new RecordingLog();
  const asked: (string | number)[] = [];
  const init = options.online
    ? {
        verifDevices: (code: string | number) => {
          // Noted before the answer is produced, so a lookup counts even if `online` rejects.
          asked.push(code);
          return options.online!(code);
        },
      }
    : noLookup;
  const service = new DeviceDbService({ indexedDB: options.indexedDB ?? new IDBFactory(), init, log });
  return { service, log, asked };
}

describe('matching a bus code', () => {
  // The refused texts guard the decimal pattern: a bare `Number()` would read "" and blanks as 0
  // and "0x11a1" as 4513, and so match. Text against text takes another path, where only outer
  // blanks and leading zeros are dropped, so "45 21" stays different from "4521".
  it.each([
    ['4521', '4521', true],
    ['4521', 4521, true],
    [4521, '4521', true],
    [4521, 4521, true],
    [' 4521 ', 4521, true],
    ['04521', 4521, true],
    ['4521.0', 4521, true],
    [4521, '4 521', false],
    ['abc', 0, false],
    ['', 0, false],
    ['   ', 0, false],
    ['0x11a1', 4513, false],
    ['4521', ' 4521', true],
    ['4521', '04521', true],
    ['4521', '004521 ', true],
    ['04521', '4521', true],
    ['4521', '45 21', false],
    ['4521', '40521', false],
    ['4521', 4522, false],
    [null, 'null', false],
    [undefined, 0, false],
    [true, 1, false],
    [Number.NaN, 'NaN', false],
  ])('stored %j against typed %j: %s', (stored, typed, expected) => {
    expect(codesMatch(stored, typed)).toBe(expected);
  });
});

describe('the local registry', () => {
  it('gives the first record in key order when two share a code', async () => {
    const { service } = registry();
    // Written as 7, 3, 5 but walked by key as 3, 5, 7, so id 3 wins although id 7 was stored
    // first.
    await service.storeDevicesLocally([aBus(7, '4521'), aBus(3, 4521), aBus(5, '9999')]);

    expect((await service.getUserByCode('4521'))?.id).toBe(3);
    expect((await service.getUserByCode(9999))?.id).toBe(5);
    expect(await service.getUserByCode('1234')).toBeUndefined();
  });

  it('logs each record walked and the outcome', async () => {
    const { service, log } = registry();
    await service.storeDevicesLocally([aBus(1, '1111'), aBus(2, '4521')]);

    await service.getUserByCode('4521');
    // The walk stops at the first match, so the matching bus has the higher id to make both
    // records be visited.
    expect(log.lines.filter((line) => line.startsWith('device local'))).toHaveLength(2);
    // This line logs the code looked for, not the stored one, hence 4521 twice although the first
    // bus has 1111.
    expect(log.lines.filter((line) => line === 'deviceCode 4521')).toHaveLength(2);
    expect(log.lines.at(-1)).toMatch(/^✅ Device trouvé en local: /);

    await service.getUserByCode('0000');
    expect(log.lines.at(-1)).toBe('❌ Device non trouvé en local');
  });

  it('replaces a record with the same id, keeping one copy', async () => {
    const { service } = registry();
    await service.storeDevicesLocally([aBus(1, '4521', { note: 'old' })]);
    await service.storeDevicesLocally([aBus(1, '4521', { note: 'new' })]);

    expect(await service.getUserByCode('4521')).toMatchObject({ id: 1, note: 'new' });
  });

  it('stores nothing of a batch that holds a record without an id', async () => {
    const { service } = registry();
    // The store takes its key from `id`, so this put throws at once, after the valid bus was
    // already queued; only aborting the transaction keeps that bus out.
    const broken = { code: '7777' } as unknown as Device;

    await expect(service.storeDevicesLocally([aBus(1, '4521'), broken])).rejects.toThrow();
    expect(await service.getUserByCode('4521')).toBeUndefined();
  });
});

describe('verif', () => {
  it('finds a stored code without asking the back office', async () => {
    const { service, log } = registry();
    await service.storeDevicesLocally([aBus(1, '4521')]);

    expect(await service.verif(4521)).toMatchObject({ id: 1 });
    // Two lines for one lookup: `getUserByCode` logs the hit, then `verif` logs it again.
    expect(log.lines.filter((line) => line.startsWith('✅ Device trouvé en local:'))).toHaveLength(2);
  });

  it('stores a device found online, and the next lookup asks nothing', async () => {
    const indexedDB = new IDBFactory();
    const first = registry({ indexedDB, online: async () => aBus(8, '8080') });

    expect(await first.service.verif('8080')).toMatchObject({ id: 8 });
    expect(first.asked).toEqual(['8080']);
    expect(first.log.lines).toContain('🔍 Device non trouvé en local, vérification en ligne...');
    expect(first.log.lines.some((line) => line.startsWith('✅ Device trouvé en ligne:'))).toBe(true);

    // A new instance over the same database: what a restart of the app sees.
    const later = registry({ indexedDB });
    // With no `online` given, asking the back office would throw, so an answer here can only come
    // from the stored copy.
    expect(await later.service.verif('8080')).toMatchObject({ id: 8 });
  });

  it.each([' 4521', '4521 ', '04521', '004521'])('finds the bus typed as %j, on the terminal and on the back office', async (typed) => {
    const known = registry();
    await known.service.storeDevicesLocally([aBus(1, '4521')]);
    expect(await known.service.verif(typed)).toMatchObject({ id: 1 });

    // Answers to the exact text "4521" only, so the typed form must be normalised before the back
    // office is asked.
    const unknown = registry({ online: async (code) => (code === '4521' ? aBus(2, 4521) : undefined) });
    expect(await unknown.service.verif(typed)).toMatchObject({ id: 2 });
    expect(unknown.asked).toEqual(['4521']);
  });

  it('gives nothing when neither the terminal nor the back office knows the code', async () => {
    const { service, log, asked } = registry({ online: async () => undefined });

    expect(await service.verif('1234')).toBeUndefined();
    expect(asked).toEqual(['1234']);
    expect(log.lines.at(-1)).toBe('❌ Device non trouvé');
  });

  it('raises when the database cannot be opened, without asking the back office', async () => {
    const indexedDB = new IDBFactory();
    // A newer version already on the terminal makes opening version 1 fail.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('devicesDB', 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const { service, log, asked } = registry({ indexedDB, online: async () => aBus(1, '4521') });

    // The failed opening surfaces in the local search, which comes first; an unreadable database
    // is not treated as an unknown code, so the online lookup is never reached.
    await expect(service.verif('4521')).rejects.toThrow();
    expect(asked).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('❌ Erreur lors de la vérification du device:'))).toBe(true);
  });
});
