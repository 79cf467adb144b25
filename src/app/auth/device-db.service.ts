import type { Device } from '../records/records';
import type { Log } from '../platform/log';
import type { InitService } from './init.service';

export interface DeviceDbDeps {
  indexedDB?: IDBFactory;
  init: InitService;
  log: Log;
}

/** The device registry, IndexedDB "devicesDB". (Contract; built in its own change.) */
export class DeviceDbService {
  constructor(protected readonly deps: DeviceDbDeps) {}
  verif(_code: string | number): Promise<Device | undefined> { throw new Error('not built'); }
  getUserByCode(_code: string | number): Promise<Device | undefined> { throw new Error('not built'); }
  storeDevicesLocally(_devices: Device[]): Promise<void> { throw new Error('not built'); }
}
