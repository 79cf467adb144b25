import { InjectionToken, type Provider } from '@angular/core';
import { environment } from '../../environments/environment';
import type { Environment } from '../backoffice/environment';
import { capacitorNetworkStatus, preferencesStore } from './capacitor-ports';
import { type Clock, systemClock } from './clock';
import type { Feedback, Navigation } from './feedback';
import { type IdSource, randomIds } from './ids';
import { IonicFeedback, RouterNavigation } from './ionic-feedback';
import type { KeyValueStore } from './key-value-store';
import { type Log, consoleLog } from './log';
import type { NetworkStatusPort } from './network-status';
import { type Timers, systemTimers } from './timers';

export const ENVIRONMENT = new InjectionToken<Environment>('environment');
export const CLOCK = new InjectionToken<Clock>('clock');
export const TIMERS = new InjectionToken<Timers>('timers');
export const IDS = new InjectionToken<IdSource>('ids');
export const LOG = new InjectionToken<Log>('log');
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('key-value store');
export const NETWORK_STATUS = new InjectionToken<NetworkStatusPort>('network status');
export const FEEDBACK = new InjectionToken<Feedback>('feedback');
export const NAVIGATION = new InjectionToken<Navigation>('navigation');

/** The ports to the platform, each with its implementation on the terminal and the web. */
export function providePlatform(): Provider[] {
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
  ];
}
