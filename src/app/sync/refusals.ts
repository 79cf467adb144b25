import { BehaviorSubject, type Observable } from 'rxjs';
import { BusNotGranted, TerminalRefused } from '../backoffice/back-office';
import type { Log } from '../platform/log';

/** What the conductor is told: the back office refuses the terminal, or the days of these buses. */
export type RefusalNotice = { kind: 'terminal' } | { kind: 'buses'; deviceIds: ReadonlySet<string> };

/**
 * The back office's refusals as the push and the pass meet them. A refused terminal (401) keeps
 * selling and ending its days on the terminal; nothing is lost, and everything goes once it is
 * enrolled anew. A bus refused to this terminal (403) is not asked for again, by the push or the
 * pass, until the next sign-in or enrolment: trying again would only be refused again.
 */
export class Refusals {
  private terminal = false;
  /** Enrolled anew: the back office knows none of this terminal's buses yet. */
  private enrolledAnew = false;
  private readonly buses = new Set<string>();
  private readonly notices = new BehaviorSubject<RefusalNotice | undefined>(undefined);

  constructor(private readonly log: Log) {}

  /** The refusal in force, the terminal's before any bus's; undefined while the back office takes everything. */
  get notice$(): Observable<RefusalNotice | undefined> {
    return this.notices;
  }

  get terminalRefused(): boolean {
    return this.terminal;
  }

  /**
   * True when `error` is a refusal, which is then noted for the days of `deviceId`; false for any
   * other failure, which is left to the caller. A new refusal is logged once.
   */
  note(error: unknown, deviceId: number | string | undefined): boolean {
    if (error instanceof TerminalRefused) {
      if (!this.terminal) this.log.error('❌ The back office refuses this terminal: its days stay on the terminal until it is enrolled anew.', error.message);
      this.terminal = true;
      this.publish();
      return true;
    }
    if (error instanceof BusNotGranted) {
      const bus = String(deviceId ?? '');
      if (!this.buses.has(bus))
        this.log.error(`❌ The back office refuses this terminal the days of device ${bus}: they stay on the terminal until the bus signs in again.`, error.message);
      this.buses.add(bus);
      this.publish();
      return true;
    }
    return false;
  }

  /** Whether the days of `deviceId` are held back: the back office refused them to this terminal. */
  holdsBack(deviceId: number | string | undefined): boolean {
    return this.buses.has(String(deviceId ?? ''));
  }

  /**
   * Whether the sign-in of `deviceId` must ask the back office for the bus again, even when the
   * terminal knows it: the terminal was enrolled anew since, or the bus was refused to it.
   */
  lookupOwed(deviceId: number | string): boolean {
    return this.enrolledAnew || this.holdsBack(deviceId);
  }

  /** A bus signed in (and asked for again where it was owed): its days, and every bus's, may be tried again. */
  signedIn(): void {
    this.enrolledAnew = false;
    if (this.buses.size === 0) return;
    this.buses.clear();
    this.publish();
  }

  /** The terminal enrolled anew: everything may be tried again, once its bus is asked for at the sign-in. */
  enrolled(): void {
    this.terminal = false;
    this.enrolledAnew = true;
    this.buses.clear();
    this.publish();
  }

  private publish(): void {
    this.notices.next(this.terminal ? { kind: 'terminal' } : this.buses.size > 0 ? { kind: 'buses', deviceIds: new Set(this.buses) } : undefined);
  }
}
