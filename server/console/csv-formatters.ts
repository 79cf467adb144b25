/**
 * The ticket export's formatting spread over a few worker threads, so that a month of a fleet
 * reads at the database's pace: the process reads the pages, the workers parse their records and
 * write their lines, each page answered in its turn. Where no worker can start (or one fails),
 * the page is formatted in the process itself, to the same bytes.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Separator } from './csv';
import { ticketCsv } from './ticket-csv';
import type { CsvRequest } from './ticket-csv-worker';
import type { TicketColumns } from './ticket-pages';

/** Workers for the exports of the whole process, whatever their number. */
const MOST_WORKERS = 4;

interface Formatter {
  worker: Worker;
  /** The pages sent and not yet answered, in the order sent. */
  waiting: { request: CsvRequest; resolve: (lines: Uint8Array | string) => void }[];
  /** Whether it ever answered: a worker that fails before its first answer could not start. */
  answered: boolean;
}

/** The worker: its module built beside the bundle (dist/server), else its source through tsx's loader. */
function newWorker(): Worker {
  const built = new URL('./ticket-csv-worker.js', import.meta.url);
  if (existsSync(built)) return new Worker(built);
  const here = createRequire(import.meta.url);
  const source = fileURLToPath(new URL('./ticket-csv-worker.ts', import.meta.url));
  return new Worker(`require(${JSON.stringify(here.resolve('tsx/cjs/api'))}).register(); require(${JSON.stringify(source)});`, { eval: true });
}

export class CsvFormatters {
  private readonly formatters: Formatter[] = [];
  private next = 0;
  private unavailable = false;
  readonly size = Math.max(1, Math.min(MOST_WORKERS, availableParallelism() - 1));

  /** The page's lines of the export, as UTF-8 bytes or as a text. */
  format(page: TicketColumns, lineNames: Map<number, string>, separator: Separator): Promise<Uint8Array | string> {
    const request: CsvRequest = { page, lineNames, separator };
    const formatter = this.formatter();
    if (!formatter) return Promise.resolve(ticketCsv(page, lineNames, separator));
    return new Promise((resolve) => {
      const waiting = { request, resolve };
      formatter.waiting.push(waiting);
      try {
        formatter.worker.postMessage(request);
      } catch (error) {
        formatter.waiting.splice(formatter.waiting.indexOf(waiting), 1);
        console.error('❌ ticket export: a page did not reach its worker thread, it is formatted in the process:', (error as Error).message);
        resolve(ticketCsv(page, lineNames, separator));
      }
    });
  }

  async close(): Promise<void> {
    const workers = this.formatters.splice(0).map((formatter) => formatter.worker.terminate());
    await Promise.all(workers);
  }

  private formatter(): Formatter | undefined {
    if (this.unavailable) return undefined;
    if (this.formatters.length < this.size) {
      const started = this.start();
      if (started) return started;
      if (this.formatters.length === 0) return undefined;
    }
    this.next = (this.next + 1) % this.formatters.length;
    return this.formatters[this.next];
  }

  private start(): Formatter | undefined {
    let worker: Worker;
    try {
      worker = newWorker();
    } catch (error) {
      this.unavailable = true;
      console.error('⚠️ ticket export: no worker thread, the pages are formatted in the process:', (error as Error).message);
      return undefined;
    }
    // An idle worker keeps no process alive.
    worker.unref();
    const formatter: Formatter = { worker, waiting: [], answered: false };
    worker.on('message', (bytes: Uint8Array) => {
      formatter.answered = true;
      formatter.waiting.shift()?.resolve(bytes);
    });
    // The pages it held are formatted here instead; a worker that never answered is not started again.
    const fail = () => {
      const index = this.formatters.indexOf(formatter);
      if (index !== -1) this.formatters.splice(index, 1);
      if (!formatter.answered) this.unavailable = true;
      for (const { request, resolve } of formatter.waiting.splice(0)) resolve(ticketCsv(request.page, request.lineNames, request.separator));
    };
    worker.on('error', (error) => {
      console.error('❌ ticket export: a worker thread failed, its pages are formatted in the process:', error.message);
      fail();
    });
    worker.on('exit', fail);
    this.formatters.push(formatter);
    return formatter;
  }
}
