/*
 * Gives each platform port a runtime key for injection, since the ports are types and leave
 * nothing behind to inject by. The imports of the ports are type-only, so using a token loads none
 * of the implementations. No token has a default factory: a required injection fails unless the
 * injector holds a provider, as providePlatform() supplies.
 */
import { InjectionToken } from '@angular/core';
import type { Environment } from './environment';
import type { Clock } from './clock';
import type { DevicePort } from './device';
import type { Feedback, Navigation } from './feedback';
import type { IdSource } from './ids';
import type { KeyValueStore } from './key-value-store';
import type { Log } from './log';
import type { NetworkStatusPort } from './network-status';
import type { Timers } from './timers';

// The ports to the platform, as the app's services inject them; platform.providers.ts provides them.
export const ENVIRONMENT = new InjectionToken<Environment>('environment');
export const CLOCK = new InjectionToken<Clock>('clock');
export const TIMERS = new InjectionToken<Timers>('timers');
export const IDS = new InjectionToken<IdSource>('ids');
export const LOG = new InjectionToken<Log>('log');
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('key-value store');
export const NETWORK_STATUS = new InjectionToken<NetworkStatusPort>('network status');
/**
 * Bound with `useExisting`, as is NAVIGATION, so the class behind it must be injectable itself.
 */
export const FEEDBACK = new InjectionToken<Feedback>('feedback');
export const NAVIGATION = new InjectionToken<Navigation>('navigation');
export const DEVICE = new InjectionToken<DevicePort>('device');
