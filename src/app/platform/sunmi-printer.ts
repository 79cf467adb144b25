import { SunmiPrinter } from '@kduma-autoid/capacitor-sunmi-printer';
import type { PrinterPort } from './printer';

/**
 * The terminal's built-in printer, through the Sunmi printer plugin (which binds the printer
 * service when the app loads). Each operation rejects when the printer service fails; on a
 * platform without the plugin every one rejects with "Not implemented on web.".
 */
export const sunmiPrinter: PrinterPort = {
  printerInit: () => SunmiPrinter.printerInit(),
  printText: ({ text }) => SunmiPrinter.printText({ text }),
  lineWrap: ({ lines }) => SunmiPrinter.lineWrap({ lines }),
  cutPaper: () => SunmiPrinter.cutPaper(),
};
