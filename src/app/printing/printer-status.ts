import { BehaviorSubject } from 'rxjs';
import type { Log } from '../platform/log';
import { type PrinterStatePort, printerWarning } from '../platform/printer-state';

export interface PrinterStatusDeps {
  state: PrinterStatePort;
  log: Log;
}

/**
 * The printer's warning for the sales screen ("Imprimante : plus de papier"), or nothing while it
 * is ready or cannot tell; each change is logged. Watches from construction for the app's life.
 */
export class PrinterStatus {
  readonly warning$ = new BehaviorSubject<string | undefined>(undefined);

  constructor(deps: PrinterStatusDeps) {
    deps.state.watch((state) => {
      const warning = printerWarning(state);
      if (warning === this.warning$.value) return;
      if (warning) deps.log.warn(`❌ ${warning}`);
      else deps.log.log('✅ Imprimante prête');
      this.warning$.next(warning);
    });
  }
}
