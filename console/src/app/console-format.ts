import { Pipe, type PipeTransform, inject } from '@angular/core';
import { ConsoleSettings } from './console-settings';

const FRANCS = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** Whole francs with French grouping: "12 500 CFA". */
@Pipe({ name: 'francs' })
export class FrancsPipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    return `${FRANCS.format(typeof value === 'number' && Number.isFinite(value) ? value : 0)} CFA`;
  }
}

const FORMATS = new Map<string, Intl.DateTimeFormat>();

/** One formatter per time zone and form: making one costs far more than using it. */
function formatOf(timeZone: string, withDate: boolean): Intl.DateTimeFormat {
  const key = `${timeZone} ${withDate}`;
  let format = FORMATS.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions = { timeZone, hour: '2-digit', minute: '2-digit' };
    if (withDate) Object.assign(options, { day: '2-digit', month: '2-digit', year: 'numeric' });
    format = new Intl.DateTimeFormat('fr-FR', options);
    FORMATS.set(key, format);
  }
  return format;
}

/** The time of day of an instant on the operator's clock, HH:MM; "—" for none. */
@Pipe({ name: 'clock' })
export class ClockPipe implements PipeTransform {
  private readonly settings = inject(ConsoleSettings);

  transform(value: string | null | undefined, withDate = false): string {
    const at = value ? new Date(value) : undefined;
    if (!at || Number.isNaN(at.getTime())) return '—';
    return formatOf(this.settings.timeZone(), withDate).format(at);
  }
}
