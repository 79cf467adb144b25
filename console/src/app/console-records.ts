/** What the back office's console API answers (server/console/day-queries.ts gives them). */

export interface Me {
  operator: string;
  time_zone: string;
  today: string;
  now: string;
}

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
  net: number;
  controls: number;
  frauds: number;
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
}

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
