/**
 * What the printer says of itself, where it can: paper out, cover open, head overheated, or a
 * fault. A printer that answers when asked holds the sales while it cannot print; one that only
 * broadcasts (or says nothing) never does: its warning is shown, the ticket recorded as ever.
 */
export type PrinterState = 'ready' | 'paper-out' | 'cover-open' | 'overheated' | 'fault';

export interface PrinterStatePort {
  /**
   * Calls `handler` with each state the printer reports, the present one first where it can be
   * asked, and whether the printer has answered a query (`answers`): only then are its states
   * known to follow the paper, the cover and the head. Gives a function that stops listening. A
   * printer that reports nothing (the web's) never calls it. Never throws: a state that cannot
   * be read is left out.
   */
  watch(handler: (state: PrinterState, answers: boolean) => void): () => void;
}

/** The printer of the web, which reports nothing. */
export const silentPrinterState: PrinterStatePort = { watch: () => () => undefined };

const WARNINGS: Record<PrinterState, string | undefined> = {
  ready: undefined,
  'paper-out': 'Imprimante : plus de papier',
  'cover-open': 'Imprimante : capot ouvert',
  overheated: 'Imprimante : surchauffe',
  fault: 'Imprimante : en panne',
};

/** The warning the sales screen shows for a state, or nothing when the printer is ready. */
export function printerWarning(state: PrinterState): string | undefined {
  return WARNINGS[state];
}

const SALE_STOPS: Record<PrinterState, string | undefined> = {
  ready: undefined,
  'paper-out': 'Remettez du papier pour vendre',
  'cover-open': 'Fermez le capot pour vendre',
  overheated: "Laissez refroidir l'imprimante pour vendre",
  fault: 'Imprimante en panne : vente impossible',
};

/** What the conductor must do before selling again in a state, or nothing when the printer can print. */
export function saleStop(state: PrinterState): string | undefined {
  return SALE_STOPS[state];
}

/**
 * The state behind a status of the terminal's printer service (its answer to a query, or the
 * event it broadcasts); undefined for those that say nothing of the paper, cover or head
 * (preparing, firmware updating, black mark).
 */
export function stateOfPrinterStatus(status: unknown): PrinterState | undefined {
  switch (status) {
    case 'NormalOperation':
    case 'NormalHeat':
    case 'CutterRecovered':
      return 'ready';
    case 'OutOfPaper':
      return 'paper-out';
    case 'CoverIsOpen':
    case 'CoverError':
      return 'cover-open';
    case 'Overheated':
      return 'overheated';
    case 'AbnormalCommunication':
    case 'PrintingError':
    case 'CutterError':
    case 'PrinterNotDetected':
    case 'FirmwareUpdateFailed':
      return 'fault';
    default:
      return undefined;
  }
}
