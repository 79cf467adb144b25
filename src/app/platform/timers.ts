/** Repeating timers and one-shot delays, so that tests can drive time by hand. */
export interface Timers {
  /** Calls `task` every `periodMs`; the first call comes one period from now. Gives a stop function. */
  every(periodMs: number, task: () => void): () => void;
  /** Resolves after `ms` milliseconds; never rejects. */
  delay(ms: number): Promise<void>;
}

export const systemTimers: Timers = {
  every(periodMs, task) {
    const handle = setInterval(task, periodMs);
    return () => clearInterval(handle);
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const LATE: unique symbol = Symbol('late');

/**
 * Waits for `work` at most `limitMs`: its value, or `LATE` once the limit passes first. A
 * rejection before the limit rejects this too; `work` itself goes on either way, and a caller
 * that got `LATE` still owns its outcome.
 */
export function waitAtMost<T>(timers: Timers, work: Promise<T>, limitMs: number): Promise<T | typeof LATE> {
  const late: Promise<typeof LATE> = timers.delay(limitMs).then(() => LATE);
  return Promise.race([work, late]);
}
