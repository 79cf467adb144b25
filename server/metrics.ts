/**
 * What an operator's monitoring reads of one back-office process, in the Prometheus text format:
 * requests by route and status, their latency, the sessions and tickets written, the sizes of
 * delivery batches, the event loop's delay and, on PostgreSQL, the connection pool's use. Kept
 * in the process: each process is scraped on its own.
 */
import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import type pg from 'pg';
import { VERSION } from './release';

/** Upper bounds of the latency histogram, in seconds. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Upper bounds of the batch-size histogram, in trips plus tickets. */
const BATCH_BUCKETS = [1, 5, 10, 25, 50, 100, 250, 500, 1000, 10_000];

class Histogram {
  private readonly counts: number[];
  private sum = 0;
  private count = 0;

  constructor(private readonly bounds: number[]) {
    this.counts = bounds.map(() => 0);
  }

  observe(value: number): void {
    this.sum += value;
    this.count += 1;
    this.bounds.forEach((bound, at) => {
      if (value <= bound) this.counts[at] = (this.counts[at] ?? 0) + 1;
    });
  }

  lines(name: string, labels: string): string[] {
    const join = (extra: string) => `{${[labels, extra].filter(Boolean).join(',')}}`;
    return [
      ...this.bounds.map((bound, at) => `${name}_bucket${join(`le="${bound}"`)} ${this.counts[at]}`),
      `${name}_bucket${join('le="+Inf"')} ${this.count}`,
      `${name}_sum${labels ? `{${labels}}` : ''} ${this.sum}`,
      `${name}_count${labels ? `{${labels}}` : ''} ${this.count}`,
    ];
  }
}

function label(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

export class Metrics {
  private readonly requests = new Map<string, number>();
  private readonly latency = new Map<string, Histogram>();
  private readonly batches = new Histogram(BATCH_BUCKETS);
  private sessions = 0;
  private tickets = 0;
  private readonly loop: IntervalHistogram = monitorEventLoopDelay({ resolution: 20 });

  constructor(private readonly pool: pg.Pool | undefined) {
    this.loop.enable();
  }

  /** One answered request; `route` is its template ("unmatched" when no route took it). */
  request(method: string, route: string, status: number, seconds: number): void {
    const key = `method="${label(method)}",route="${label(route)}",status="${status}"`;
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1);
    let histogram = this.latency.get(route);
    if (!histogram) {
      histogram = new Histogram(LATENCY_BUCKETS);
      this.latency.set(route, histogram);
    }
    histogram.observe(seconds);
  }

  /** Records a write accepted: sessions and tickets newly written (or rewritten, for a session). */
  wrote(sessions: number, tickets: number): void {
    this.sessions += sessions;
    this.tickets += tickets;
  }

  batch(size: number): void {
    this.batches.observe(size);
  }

  stop(): void {
    this.loop.disable();
  }

  /** The text a Prometheus server scrapes. */
  render(): string {
    const out: string[] = [];
    const family = (name: string, type: string, help: string, lines: string[]) => out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, ...lines);
    family('quelto_build_info', 'gauge', 'The release of this back office.', [`quelto_build_info{version="${label(VERSION)}"} 1`]);
    family(
      'quelto_http_requests_total',
      'counter',
      'Requests answered, by method, route template and status.',
      [...this.requests].map(([key, count]) => `quelto_http_requests_total{${key}} ${count}`),
    );
    family(
      'quelto_http_request_duration_seconds',
      'histogram',
      'Time from a request received to its answer sent, by route template.',
      [...this.latency].flatMap(([route, histogram]) => histogram.lines('quelto_http_request_duration_seconds', `route="${label(route)}"`)),
    );
    family('quelto_sessions_written_total', 'counter', 'Sessions created or updated by terminals.', [`quelto_sessions_written_total ${this.sessions}`]);
    family('quelto_tickets_written_total', 'counter', 'Tickets newly held, whichever write carried them: the ticket route, a delivery batch or a whole session.', [
      `quelto_tickets_written_total ${this.tickets}`,
    ]);
    family('quelto_delivery_batch_size', 'histogram', 'Trips plus tickets per delivery batch accepted.', this.batches.lines('quelto_delivery_batch_size', ''));
    const seconds = (nanoseconds: number) => (Number.isFinite(nanoseconds) ? nanoseconds / 1e9 : 0);
    family('quelto_event_loop_delay_seconds', 'gauge', "The event loop's delay since start: mean, 99th percentile and maximum.", [
      `quelto_event_loop_delay_seconds{stat="mean"} ${seconds(this.loop.mean)}`,
      `quelto_event_loop_delay_seconds{stat="p99"} ${seconds(this.loop.percentile(99))}`,
      `quelto_event_loop_delay_seconds{stat="max"} ${seconds(this.loop.max)}`,
    ]);
    if (this.pool) {
      family('quelto_db_pool_connections', 'gauge', "PostgreSQL connections of this process's pool, by state.", [
        `quelto_db_pool_connections{state="total"} ${this.pool.totalCount}`,
        `quelto_db_pool_connections{state="idle"} ${this.pool.idleCount}`,
        `quelto_db_pool_connections{state="waiting"} ${this.pool.waitingCount}`,
      ]);
    }
    family('process_resident_memory_bytes', 'gauge', 'Resident memory of the process.', [`process_resident_memory_bytes ${process.memoryUsage.rss()}`]);
    family('process_uptime_seconds', 'gauge', 'Seconds since the process started.', [`process_uptime_seconds ${Math.round(process.uptime())}`]);
    return `${out.join('\n')}\n`;
  }
}
