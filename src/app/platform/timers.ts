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
