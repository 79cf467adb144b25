import type { Device } from '../records/records';
import type { Feedback } from '../platform/feedback';
import type { Log } from '../platform/log';

export interface InitServiceDeps {
  indexedDB?: IDBFactory;
  apiUrl: string;
  fetch?: typeof fetch;
  feedback: Feedback;
  log: Log;
}

/** The device lookup on the back office. (Contract; built in its own change.) */
export class InitService {
  constructor(protected readonly deps: InitServiceDeps) {}
  verifDevices(_code: string | number): Promise<Device | undefined> { throw new Error('not built'); }
  storeDevicesLocally(_device: Device): Promise<void> { throw new Error('not built'); }
  showError(_message: string): Promise<void> { throw new Error('not built'); }
}
