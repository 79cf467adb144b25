/*
 * Drives `PrinterStatus` through a hand-operated printer port and compares the warnings it emits
 * with the lines it logs. A separate table checks how raw service statuses map to printer states.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterState, PrinterStatePort } from '../platform/printer-state';
import { stateOfPrinterStatus } from '../platform/printer-state';
import { PrinterStatus } from './printer-status';

/**
 * `report` does nothing until the `PrinterStatus` constructor calls `watch`, which swaps in the
 * real handler. Subscribing to `warning$` gives its present value at once, so `shown` begins with
 * undefined before anything is reported.
 */
function aPrinter() {
  let report: (state: PrinterState) => void = () => undefined;
  const port: PrinterStatePort = {
    watch: (handler) => {
      report = handler;
      return () => undefined;
    },
  };
  const lines: string[] = [];
  const log = { log: (...l: unknown[]) => lines.push(l.join(' ')), warn: (...l: unknown[]) => lines.push(l.join(' ')), error: (...l: unknown[]) => lines.push(l.join(' ')) };
  const status = new PrinterStatus({ state: port, log });
  const shown: (string | undefined)[] = [];
  status.warning$.subscribe((warning) => shown.push(warning));
  return { report: (state: PrinterState) => report(state), lines, shown };
}

describe('the printer warning', () => {
  it('shows and logs each change once, and clears when the printer is ready again', () => {
    const printer = aPrinter();
    // This first ready state equals the starting value, so it is neither emitted nor logged. The
    // repeated paper-out is dropped likewise: five reports give three log lines.
    printer.report('ready');
    printer.report('paper-out');
    printer.report('paper-out');
    printer.report('cover-open');
    printer.report('ready');
    expect(printer.shown).toEqual([undefined, 'Imprimante : plus de papier', 'Imprimante : capot ouvert', undefined]);
    expect(printer.lines).toEqual(['❌ Imprimante : plus de papier', '❌ Imprimante : capot ouvert', '✅ Imprimante prête']);
  });

  // Statuses that say nothing of the printer's state, unknown names and values that are not
  // strings must give undefined, not a fault.
  it.each([
    ['OutOfPaper', 'paper-out'],
    ['CoverIsOpen', 'cover-open'],
    ['CoverError', 'cover-open'],
    ['Overheated', 'overheated'],
    ['NormalHeat', 'ready'],
    ['NormalOperation', 'ready'],
    ['PrinterNotDetected', 'fault'],
    ['PrintingError', 'fault'],
    ['UnderPreparation', undefined],
    ['FirmwareUpdating', undefined],
    ['Unknown', undefined],
    [42, undefined],
  ])('the service status %s is %s', (status, state) => {
    expect(stateOfPrinterStatus(status)).toBe(state);
  });
});
