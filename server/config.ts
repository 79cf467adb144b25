/**
 * What the back office's plugins read of its configuration, once it is settled from the options
 * it was started with, and the clock they share.
 */

/** Trips plus tickets a batch may carry when the back office is not told otherwise. */
export const DEFAULT_MAX_BATCH = 500;
/** The largest batch size the back office may be set to: the most entries a record list may hold. */
export const MAX_BATCH_SETTING = 10_000;
export const DEFAULT_TIME_ZONE = 'Africa/Lagos';

export interface ServerConfig {
  /** The test controls and the fault injection are on. */
  test: boolean;
  /** The request chain alone: no capabilities, no summary lookup, no batches. */
  plainApi: boolean;
  /** Most trips plus tickets one delivery batch may carry. */
  maxBatch: number;
  /** Enrolment attempts a client may make per minute. */
  enrolmentsPerMinute: number;
  /** The operator's time zone, for the console. */
  timeZone: string;
  /** The built console's folder; dist/console when undefined. */
  consoleDir: string | undefined;
  /** The origin the console is reached at (a proxy that ends TLS in front), besides the back office's own. */
  publicOrigin: string | undefined;
}

export interface Clock {
  now(): Date;
}

export const SYSTEM_CLOCK: Clock = { now: () => new Date() };

/** True when the runtime knows the time zone (an IANA name such as Africa/Lagos). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The batch size, checked: a whole number from 1 to MAX_BATCH_SETTING; anything else is thrown out. */
export function checkedMaxBatch(maxBatch: number = DEFAULT_MAX_BATCH): number {
  if (!Number.isSafeInteger(maxBatch) || maxBatch < 1 || maxBatch > MAX_BATCH_SETTING) throw new Error(`the batch size must be a whole number from 1 to ${MAX_BATCH_SETTING}`);
  return maxBatch;
}
