/** What the back office's console API answers; the records it shares with the back office's queries come from there. */
import type { BusRow, DayTotals, HistoryEntry } from '../../../server/console/console-api';

export type { Anomalies, BusRow, Charts, DayTotals, HistoryEntry, TerminalRow } from '../../../server/console/console-api';

export interface Me {
  operator: string;
  /** "administrateur" edits the network; "lecture" reads. */
  role: string;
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

/** The kinds of the network, as the console API names them. */
export type NetworkKind = 'operators' | 'networks' | 'lines' | 'fares' | 'buses' | 'inspectors' | 'categories';

/** An item of the network as the console API gives it: its id, whether it is active, its fields. */
export type NetworkItem = Doc & { id: number; active: boolean };

/** A change of the network, as its history keeps it. */
export interface NetworkHistoryEntry {
  at: string;
  account: string;
  action: string;
  before: Doc | null;
  after: Doc | null;
}

export interface NetworkItemView {
  item: NetworkItem;
  history: NetworkHistoryEntry[];
  /** A line's fares, deactivated ones included. */
  fares?: NetworkItem[];
}

export interface ImportEntry {
  line: number;
  what: string;
  detail?: string;
}

export interface ImportReport {
  kind: 'lines' | 'buses';
  dry_run: boolean;
  rows: number;
  created: ImportEntry[];
  changed: ImportEntry[];
  unchanged: number;
  refused: { line: number; message: string }[];
}
