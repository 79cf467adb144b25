/*
 * Checks that `lazyPrinter` shares one load between operations, loads again after a failure, and
 * lets the loaded printer's own rejections through. The first two cases count the runs of their
 * load function and read back the calls that reached the recording printer behind it.
 */
import { describe, expect, it } from 'vitest';
import { NOT_ON_WEB, type PrinterPort, lazyPrinter, webPrinter } from './printer';

describe('printer loaded on first use', () => {
  const recording = (calls: string[]): PrinterPort => ({
    printerInit: async () => void calls.push('init'),
    printText: async ({ text }) => void calls.push(`text ${text}`),
    lineWrap: async ({ lines }) => void calls.push(`wrap ${lines}`),
    cutPaper: async () => void calls.push('cut'),
  });

  it('loads the printer once and hands each operation its options', async () => {
    const calls: string[] = [];
    let loads = 0;
    const printer = lazyPrinter(async () => ((loads += 1), recording(calls)));

    // Both operations start before the load has settled, so the count stays at 1 only if the
    // pending promise is shared.
    await Promise.all([printer.printerInit(), printer.printText({ text: 'A\n' })]);
    await printer.lineWrap({ lines: 1 });
    await printer.cutPaper();

    expect(loads).toBe(1);
    expect(calls).toEqual(['init', 'text A\n', 'wrap 1', 'cut']);
  });

  it('fails the operation while the code cannot be loaded, and loads again on the next one', async () => {
    const calls: string[] = [];
    let loads = 0;
    const printer = lazyPrinter(async () => {
      loads += 1;
      // Only the first load throws. If its rejected promise were kept, the second `printerInit`
      // would fail too and `loads` would stay at 1.
      if (loads === 1) throw new Error('chunk failed to load');
      return recording(calls);
    });

    await expect(printer.printerInit()).rejects.toThrow('chunk failed to load');
    await printer.printerInit();
    expect([loads, calls]).toEqual([2, ['init']]);
  });

  it('passes on the loaded printer failures as they are', async () => {
    const printer = lazyPrinter(async () => webPrinter);
    await expect(printer.printText({ text: 'x' })).rejects.toThrow(NOT_ON_WEB);
  });
});
