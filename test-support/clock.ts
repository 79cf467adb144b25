import type { Clock } from '../src/app/platform/clock';
import { NOW } from './records';

/** A clock standing at `at` (the records' NOW by default) until the test moves it. */
export function fixedClock(at: Date = NOW): Clock & { at: Date } {
  return {
    at,
    now() {
      return new Date(this.at.getTime());
    },
  };
}
