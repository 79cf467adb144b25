import { BehaviorSubject } from 'rxjs';
import type { Log } from '../platform/log';
import { type PrinterStatePort, printerWarning, saleStop } from '../platform/printer-state';

export interface PrinterStatusDeps {
  state: PrinterStatePort;
  log: Log;
}

/** Why the sales are held: the printer's warning and what to do before selling again. */
export interface SaleStop {
  warning: string;
  instruction: string;
}

/**
 * The printer's warning for the sales screen ("Imprimante : plus de papier"), or nothing while it
 * is ready or cannot tell; each change is logged. While a printer that answers when asked reports
 * that it cannot print, the sales are held (`stop$`), until it reports ready. Where the printer
 * cannot be asked, the sales go on whatever its broadcasts say. Watches from construction for
 * the app's life.
 */
export class PrinterStatus {
  readonly warning$ = new BehaviorSubject<string | undefined>(undefined);
  readonly stop$ = new BehaviorSubject<SaleStop | undefined>(undefined);

  constructor(deps: PrinterStatusDeps) {
    deps.state.watch((state, answers) => {
      const warning = printerWarning(state);
      const instruction = answers ? saleStop(state) : undefined;
      const stop = warning && instruction ? { warning, instruction } : undefined;
      if (stop?.instruction !== this.stop$.value?.instruction) {
        if (stop) deps.log.warn(`❌ Ventes suspendues : ${stop.instruction}`);
        else if (this.stop$.value) deps.log.log('✅ Ventes reprises');
        this.stop$.next(stop);
      }
      if (warning === this.warning$.value) return;
      if (warning) deps.log.warn(`❌ ${warning}`);
      else deps.log.log('✅ Imprimante prête');
      this.warning$.next(warning);
    });
  }

  /** The hold on the sales now, read at a tap: a state reported since the screen was drawn counts. */
  get stop(): SaleStop | undefined {
    return this.stop$.value;
  }
}
