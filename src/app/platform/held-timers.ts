import type { Timers } from './timers';

/**
 * A test double of the timers whose delays end only when the test says so: `elapse()` ends every
 * delay started so far, as if their time had passed. `delays` records the length of each.
 */
export class HeldTimers implements Timers {
  readonly delays: number[] = [];
  private readonly waiting: (() => void)[] = [];

  every(): () => void {
    return () => undefined;
  }

  delay(ms: number): Promise<void> {
    this.delays.push(ms);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  elapse(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
