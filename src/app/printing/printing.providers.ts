import { InjectionToken, type Provider, inject } from '@angular/core';
import { CLOCK, ENVIRONMENT, LOG } from '../platform/platform.providers';
import { type PrinterPort, webPrinter } from '../platform/printer';
import { ReceiptPrinter } from './receipt-printer';

export const PRINTER = new InjectionToken<PrinterPort>('printer');

/** The printer chosen at build time, and the receipt printer over it. */
export function providePrinting(): Provider[] {
  return [
    { provide: PRINTER, useFactory: () => (inject(ENVIRONMENT).printer === 'preview' ? webPrinter : webPrinter) },
    { provide: ReceiptPrinter, useFactory: () => new ReceiptPrinter({ printer: inject(PRINTER), clock: inject(CLOCK), log: inject(LOG) }) },
  ];
}
