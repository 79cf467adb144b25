/** What the back office's console API answers; the records it shares with the back office's queries come from there. */
import type { BusRow, DayTotals, HistoryEntry } from '../../../server/console/console-api';

export type { Anomalies, BusRow, Charts, DayTotals, HistoryEntry, TerminalRow } from '../../../server/console/console-api';

export interface Me {
  operator: string;
  time_zone: string;
  today: string;
  now: string;
}

export interface DayView {
  date: string;
  rows: BusRow[];
  totals: DayTotals;
}

export type Doc = Record<string, unknown>;

export interface BusDay {
  session: Doc;
  device: Doc;
  row: BusRow;
  history: HistoryEntry[];
}
