import type { RemoteDbService } from '../backoffice/remote-db.service';
import type { Device, Session } from '../records/records';
import type { Feedback, Navigation } from '../platform/feedback';
import type { KeyValueStore } from '../platform/key-value-store';
import type { Log } from '../platform/log';
import type { LocalDbService } from '../store/local-db.service';
import type { NetworkService } from '../sync/network.service';
import type { DeviceDbService } from './device-db.service';

export interface AuthServiceDeps {
  devices: DeviceDbService;
  store: KeyValueStore;
  local: LocalDbService;
  network: NetworkService;
  remote: RemoteDbService;
  feedback: Feedback;
  navigation: Navigation;
  log: Log;
}

/** Signs the terminal in with a bus code and out again. (Contract; built in its own change.) */
export class AuthService {
  constructor(protected readonly deps: AuthServiceDeps) {}
  login(_code: string | number): Promise<void> { throw new Error('not built'); }
  redirect(_session: Session | undefined): Promise<void> { throw new Error('not built'); }
  logout(): Promise<void> { throw new Error('not built'); }
  storeSession(_value: boolean): Promise<void> { throw new Error('not built'); }
  logginUser(_device: Device): Promise<void> { throw new Error('not built'); }
  showAlert(_header: string, _message: string): Promise<void> { throw new Error('not built'); }
}
