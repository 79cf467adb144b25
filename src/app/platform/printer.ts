/**
 * The receipt printer. Every operation may reject; on a device without a printer service
 * every one rejects with {@link NOT_ON_WEB}.
 */
export interface PrinterPort {
  printerInit(): Promise<void>;
  printText(text: string): Promise<void>;
  lineWrap(lines: number): Promise<void>;
  cutPaper(): Promise<void>;
}

export const NOT_ON_WEB = 'Not implemented on web.';

/** The printer of a device that has none: every operation fails. */
export const webPrinter: PrinterPort = {
  printerInit: () => Promise.reject(new Error(NOT_ON_WEB)),
  printText: () => Promise.reject(new Error(NOT_ON_WEB)),
  lineWrap: () => Promise.reject(new Error(NOT_ON_WEB)),
  cutPaper: () => Promise.reject(new Error(NOT_ON_WEB)),
};
