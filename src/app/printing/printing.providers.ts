import { DOCUMENT } from '@angular/common';
import { InjectionToken, type Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { Environment } from '../backoffice/environment';
import { CLOCK, ENVIRONMENT, LOG } from '../platform/platform.providers';
import { type PrinterPort, lazyPrinter, webPrinter } from '../platform/printer';
import { ReceiptPrinter } from './receipt-printer';

export const PRINTER = new InjectionToken<PrinterPort>('printer');

/**
 * The preview build shows receipts on screen; the device build prints on the terminal, and on
 * the web (no printer service) fails every operation with "Not implemented on web.". The
 * plugin and the preview are loaded on the first print, keeping them out of the start-up bundle.
 */
export function choosePrinter(printer: Environment['printer'], isNative: boolean, document: Document): PrinterPort {
  if (printer === 'preview') {
    return lazyPrinter(async () => new (await import('../platform/receipt-preview-printer')).ReceiptPreviewPrinter({ document }));
  }
  if (isNative) return lazyPrinter(async () => (await import('../platform/sunmi-printer')).sunmiPrinter);
  return webPrinter;
}

/** The printer chosen at build time, and the receipt printer over it. */
export function providePrinting(): Provider[] {
  return [
    {
      provide: PRINTER,
      useFactory: () => choosePrinter(inject(ENVIRONMENT).printer, Capacitor.isNativePlatform(), inject(DOCUMENT)),
    },
    { provide: ReceiptPrinter, useFactory: () => new ReceiptPrinter({ printer: inject(PRINTER), clock: inject(CLOCK), log: inject(LOG) }) },
  ];
}
