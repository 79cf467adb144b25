import { type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames, wrap } from 'idb';

export type Upgrade<S extends DBSchema> = (db: IDBPDatabase<S>, oldVersion: number, tx: IDBPTransaction<S, StoreNames<S>[], 'versionchange'>) => void;

/** Read-write transactions that resolve only once the data is on disk, so a write that returned survives a power cut. */
export const STRICT: IDBTransactionOptions = { durability: 'strict' };

/**
 * Opens a database on the given factory (idb's own openDB only knows the global one), running
 * `upgrade` when the stored version is older. Rejects with the platform's error when it cannot
 * open, including when there is no IndexedDB at all.
 */
export function openDatabase<S extends DBSchema>(factory: IDBFactory | undefined, name: string, version: number, upgrade: Upgrade<S>): Promise<IDBPDatabase<S>> {
  let request: IDBOpenDBRequest;
  try {
    if (!factory) throw new Error('IndexedDB is not available');
    request = factory.open(name, version);
  } catch (error) {
    return Promise.reject(error);
  }
  request.addEventListener('upgradeneeded', (event) => {
    const db = wrap(request.result) as unknown as IDBPDatabase<S>;
    const tx = wrap(request.transaction as IDBTransaction) as unknown as IDBPTransaction<S, StoreNames<S>[], 'versionchange'>;
    upgrade(db, event.oldVersion, tx);
  });
  return (wrap(request) as Promise<unknown>).then((db) => {
    const opened = db as IDBPDatabase<S>;
    // Another connection asking for a newer version (a newer app in another tab) gets its way.
    opened.addEventListener('versionchange', () => opened.close());
    return opened;
  });
}

/** The browser's IndexedDB, when there is one. */
export function globalIndexedDB(): IDBFactory | undefined {
  return (globalThis as { indexedDB?: IDBFactory }).indexedDB;
}
