/**
 * The console API's answers, as the back office gives them and the console reads them. Plain
 * types with no imports, so the console application takes them from here too.
 */

export interface BusRow {
  offline_id: string;
  device_id: string;
  bus: string;
  conductor: string;
  driver: string;
  lines: string[];
  opened_at: string | null;
  ended_at: string | null;
  last_contact: string | null;
  terminal_id: number | null;
  tickets: number;
  ticket_takings: number;
  hires: number;
  hire_takings: number;
  expenses: number;
  /**
   * The takings the back office holds (tickets and hires) less the expenses: where the
   * terminal's own totals say otherwise, the held records win and the difference is an anomaly.
   */
  net: number;
  controls: number;
  frauds: number;
  /** The session's own totals, as the terminal last sent them. */
  session_revenue: number;
  session_ticket_count: number;
  /** The tickets voided (held beside the tickets, left out of `tickets`) and their prices. */
  voids: number;
  void_takings: number;
  /** Duplicates printed of the day's tickets, as the terminal last sent the count. */
  duplicates: number;
}

export interface DayTotals {
  buses: number;
  open: number;
  tickets: number;
  ticket_takings: number;
  hires: number;
  hire_takings: number;
  expenses: number;
  net: number;
  controls: number;
  frauds: number;
  voids: number;
}

/** Which bus's day an anomaly is about. */
interface Who {
  offline_id: string;
  bus: string;
  conductor: string;
}

export interface Anomalies {
  not_ended: (Who & { selling_date: string; opened_at: string | null })[];
  after_end: (Who & { ended_at: string; code: string; sold_at: string; price: number })[];
  totals_differ: (Who & { session_revenue: number; held_revenue: number; session_tickets: number; held_tickets: number })[];
  code_gaps: (Who & { trip: number; missing: string[]; repeated: string[] })[];
  silent: (Who & { selling_date: string; last_contact: string | null })[];
  /** Tickets sent again under a held ticket's id with other content, refused and kept in the history. */
  ticket_rewrites: (Who & { ticket_id: string; terminal_id: number | null; at: string })[];
  /** Buses with more than `MANY_VOIDS` voids in the day. */
  many_voids: (Who & { voids: number; void_takings: number })[];
}

/** One change written to a day's records (or a refused rewrite of a ticket), oldest first. */
export interface HistoryEntry {
  at: string;
  terminal_id: number | null;
  route: string;
  kind: 'session' | 'trip' | 'ticket' | 'void';
  record_id: string;
  /** sha256 of the stored record before and after; null before a record's creation. */
  before_digest: string | null;
  after_digest: string | null;
  outcome: 'written' | 'refused';
}

export interface Charts {
  /** Ticket takings by hour of sale, 0 to 23, on the terminal's clock. */
  by_hour: { hour: number; takings: number; tickets: number }[];
  by_line: { line: string; takings: number; tickets: number }[];
}

export interface TerminalRow {
  id: number;
  label: string;
  enrolled_at: string;
  revoked_at: string | null;
  last_contact: string | null;
  last_bus: string | null;
}
