import { Injectable, inject, signal } from '@angular/core';
import { ConsoleApi } from './console-api';

/** Who is signed in, and the operator's time zone and today, as the back office says. */
@Injectable({ providedIn: 'root' })
export class ConsoleSettings {
  private readonly api = inject(ConsoleApi);
  readonly operator = signal('');
  /** Only an administrator is offered the network's forms; the back office refuses a reader's changes anyway. */
  readonly isAdministrator = signal(false);
  readonly timeZone = signal('Africa/Lagos');
  readonly today = signal('');
  private loaded?: Promise<void>;

  load(): Promise<void> {
    this.loaded ??= this.api.me().then((me) => {
      this.operator.set(me.operator);
      this.isAdministrator.set(me.role === 'administrateur');
      this.timeZone.set(me.time_zone);
      this.today.set(me.today);
    });
    return this.loaded;
  }
}
