import { DOCUMENT } from '@angular/common';
import { InjectionToken, type Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { Environment } from '../platform/environment';
import { CLOCK, ENVIRONMENT, LOG } from '../platform/platform-tokens';
import { type PrinterPort, lazyPrinter, webPrinter } from '../platform/printer';
import { type PrinterStatePort, silentPrinterState } from '../platform/printer-state';
import { PrinterStatus } from '../printing/printer-status';
import { ReceiptPrinter } from '../printing/receipt-printer';

export const PRINTER = new InjectionToken<PrinterPort>('printer');
export const PRINTER_STATE = new InjectionToken<PrinterStatePort>('printer state');

/**
 * The preview build shows receipts on screen; the device build prints on the terminal, and on
 * the web (no printer service) fails every operation with "Not implemented on web.". The
 * plugin and the preview are loaded on the first print, keeping them out of the start-up bundle.
 */
export function choosePrinter(printer: Environment['printer'], isNative: boolean, document: Document): PrinterPort | (PrinterPort & PrinterStatePort) {
  if (printer === 'preview') {
    let preview: Promise<PrinterPort & PrinterStatePort> | undefined;
    const load = () => (preview ??= import('../platform/receipt-preview-printer').then((m) => new m.ReceiptPreviewPrinter({ document })));
    const watch: PrinterStatePort['watch'] = (handler) => {
      let stop: (() => void) | undefined;
      let stopped = false;
      load().then(
        (loaded) => {
          if (!stopped) stop = loaded.watch(handler);
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    };
    return Object.assign(lazyPrinter(load), { watch });
  }
  if (isNative) return lazyPrinter(async () => (await import('../platform/sunmi-printer')).sunmiPrinter);
  return webPrinter;
}

/**
 * What reports the printer's state: the terminal's printer service (its plugin loaded at once,
 * since the warning should show before the first sale), the preview's own panel, or, on the web,
 * nothing.
 */
export function choosePrinterState(printer: Environment['printer'], isNative: boolean, preview: PrinterPort): PrinterStatePort {
  if (printer === 'preview' && 'watch' in preview) return preview as PrinterPort & PrinterStatePort;
  if (!isNative) return silentPrinterState;
  return {
    watch(handler) {
      let stop: (() => void) | undefined;
      void import('../platform/sunmi-printer-state').then(
        (m) => (stop = m.sunmiPrinterState.watch(handler)),
        () => undefined,
      );
      return () => stop?.();
    },
  };
}

/** The printer chosen at build time, its state, and the receipt printer over it. */
export function providePrinting(): Provider[] {
  return [
    {
      provide: PRINTER,
      useFactory: () => choosePrinter(inject(ENVIRONMENT).printer, Capacitor.isNativePlatform(), inject(DOCUMENT)),
    },
    {
      provide: PRINTER_STATE,
      useFactory: () => choosePrinterState(inject(ENVIRONMENT).printer, Capacitor.isNativePlatform(), inject(PRINTER)),
    },
    { provide: PrinterStatus, useFactory: () => new PrinterStatus({ state: inject(PRINTER_STATE), log: inject(LOG) }) },
    { provide: ReceiptPrinter, useFactory: () => new ReceiptPrinter({ printer: inject(PRINTER), clock: inject(CLOCK), log: inject(LOG) }) },
  ];
}
