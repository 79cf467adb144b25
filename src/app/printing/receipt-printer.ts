import type { Device, Session, Ticket, Trip } from '../records/records';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { PrinterPort } from '../platform/printer';

export interface ReceiptPrinterDeps {
  printer: PrinterPort;
  clock: Clock;
  log: Log;
}

/** Builds and prints the ticket and the end-of-service statement. (Contract; built in its own change.) */
export class ReceiptPrinter {
  constructor(protected readonly deps: ReceiptPrinterDeps) {}
  ticketText(_device: Device, _lineName: string, _trip: Trip, _ticket: Ticket, _date: string): string { throw new Error('not built'); }
  printTicket(_device: Device, _lineName: string, _trip: Trip, _ticket: Ticket, _date: string): Promise<void> { throw new Error('not built'); }
  statementText(_device: Device, _session: Session, _at: Date): string { throw new Error('not built'); }
  printStatement(_device: Device, _session: Session): Promise<void> { throw new Error('not built'); }
}
