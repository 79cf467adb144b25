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
  /** Takings less expenses, as the session itself counts them and its statement prints them. */
  net: number;
  controls: number;
  frauds: number;
  /** The session's own totals, as the terminal last sent them. */
  session_revenue: number;
  session_ticket_count: number;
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
