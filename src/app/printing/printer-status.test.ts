/*
 * Drives `PrinterStatus` by hand through a fake port and checks its three outputs: the warning
 * shown, the hold on the sales and the log. `aPrinter` captures the handler that the constructor
 * passes to `watch`, so each `report` runs the whole reaction synchronously and the arrays can be
 * read straight after. The last table checks separately how raw service statuses become the states
 * fed in here.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterState, PrinterStatePort } from '../platform/printer-state';
import { stateOfPrinterStatus } from '../platform/printer-state';
import { PrinterStatus } from './printer-status';

function aPrinter() {
  // Does nothing until the constructor below calls `watch`, which puts the real handler in its
  // place.
  let report: (state: PrinterState, answers: boolean) => void = () => undefined;
  const port: PrinterStatePort = {
    watch: (handler) => {
      report = handler;
      return () => undefined;
    },
  };
  const lines: string[] = [];
  // The three levels go into one list, so the tests compare the order of messages but not their
  // level.
  const log = { log: (...l: unknown[]) => lines.push(l.join(' ')), warn: (...l: unknown[]) => lines.push(l.join(' ')), error: (...l: unknown[]) => lines.push(l.join(' ')) };
  const status = new PrinterStatus({ state: port, log });
  // `warning$` and `stop$` are behaviour subjects and emit their current value on subscription, so
  // both `shown` and `held` begin with `undefined` before any report.
  const shown: (string | undefined)[] = [];
  status.warning$.subscribe((warning) => shown.push(warning));
  const held: (string | undefined)[] = [];
  status.stop$.subscribe((stop) => held.push(stop && `${stop.warning} / ${stop.instruction}`));
  // Reports count as coming from a printer that answers queries unless a test passes `false`.
  return { report: (state: PrinterState, answers = true) => report(state, answers), lines, shown, held, status };
}

describe('the printer warning', () => {
  it('shows and logs each change once, and clears when the printer is ready again', () => {
    const printer = aPrinter();
    // Ready is already the starting situation, so this report emits and logs nothing; the repeated
    // paper-out below is dropped in the same way.
    printer.report('ready');
    printer.report('paper-out');
    printer.report('paper-out');
    printer.report('cover-open');
    printer.report('ready');
    expect(printer.shown).toEqual([undefined, 'Imprimante : plus de papier', 'Imprimante : capot ouvert', undefined]);
    // Each change logs the hold before the warning, because the handler settles `stop$` first and
    // returns early only when the warning is unchanged.
    expect(printer.lines).toEqual([
      '❌ Ventes suspendues : Remettez du papier pour vendre',
      '❌ Imprimante : plus de papier',
      '❌ Ventes suspendues : Fermez le capot pour vendre',
      '❌ Imprimante : capot ouvert',
      '✅ Ventes reprises',
      '✅ Imprimante prête',
    ]);
  });

  it('holds the sales while a printer that answers cannot print, each state with its instruction, until it is ready', () => {
    const printer = aPrinter();
    // Each step goes straight from one fault to the next, so `held` must change from instruction
    // to instruction without an `undefined` between them, which would let a sale through.
    for (const state of ['paper-out', 'cover-open', 'overheated', 'fault', 'ready'] as const) printer.report(state);
    expect(printer.held).toEqual([
      undefined,
      'Imprimante : plus de papier / Remettez du papier pour vendre',
      'Imprimante : capot ouvert / Fermez le capot pour vendre',
      "Imprimante : surchauffe / Laissez refroidir l'imprimante pour vendre",
      'Imprimante : en panne / Imprimante en panne : vente impossible',
      undefined,
    ]);
    // The getter reads the subject's present value, so it must agree with the last entry of
    // `held`.
    expect(printer.status.stop).toBeUndefined();
  });

  it('a printer that answers no query only warns: the sales go on', () => {
    const printer = aPrinter();
    printer.report('paper-out', false);
    expect(printer.shown).toEqual([undefined, 'Imprimante : plus de papier']);
    // Without answers the instruction stays `undefined`, which equals the starting value, so
    // `stop$` does not emit a second time.
    expect(printer.held).toEqual([undefined]);
  });

  // Statuses that map to `undefined` say nothing about whether the printer can print:
  // `sunmiPrinterState` passes none of them on, and such an answer does not make the printer count
  // as one that answers. The number 42 checks that a value that is not a string is tolerated too.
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
