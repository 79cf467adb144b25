/**
 * The receipt printer: the four operations of the terminal's built-in printer service.
 *
 * Each operation resolves once the printer service has done it, and rejects with an Error
 * when it fails (no paper, service not bound, bridge error). On a device without a printer
 * service every operation rejects with {@link NOT_ON_WEB}. Nothing here retries.
 */
export interface PrinterPort {
  /** Initialises the printer, its print settings back to their defaults. */
  printerInit(): Promise<void>;
  /** Prints the text character for character, each newline starting a new line. */
  printText(options: { text: string }): Promise<void>;
  /** Feeds the paper by that many lines. */
  lineWrap(options: { lines: number }): Promise<void>;
  /** Cuts the paper. */
  cutPaper(): Promise<void>;
}

/**
 * Characters to a line on the terminal's 58 mm paper in the printer's default font (384 dots,
 * 12 dots a character). The printer cuts a longer line at that column whatever the character
 * there and goes on at the next, so the receipts are laid out to it before they are printed.
 */
export const PAPER_COLUMNS = 32;

export const NOT_ON_WEB = 'Not implemented on web.';

const notOnWeb = () => Promise.reject(new Error(NOT_ON_WEB));

/** The printer of a device that has none: every operation fails with {@link NOT_ON_WEB}. */
export const webPrinter: PrinterPort = {
  printerInit: notOnWeb,
  printText: notOnWeb,
  lineWrap: notOnWeb,
  cutPaper: notOnWeb,
};

/**
 * A printer whose code is loaded on its first use, so that it stays out of the start-up
 * bundle. An operation fails as the loaded printer's does; while the code cannot be loaded,
 * it fails with the loading error, and the next operation tries to load it again.
 */
export function lazyPrinter(load: () => Promise<PrinterPort>): PrinterPort {
  let loading: Promise<PrinterPort> | null = null;
  const printer = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  return {
    printerInit: async () => (await printer()).printerInit(),
    printText: async (options) => (await printer()).printText(options),
    lineWrap: async (options) => (await printer()).lineWrap(options),
    cutPaper: async () => (await printer()).cutPaper(),
  };
}
