/*
 * Shows one day's ticket takings as two bar charts, by hour and by line. The date comes from the
 * URL, a change of date triggers a new read through the API, and two computed signals reshape the
 * answer into bars. Picking a date in the toolbar only navigates; the read follows from the
 * changed date signal.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { chosenDate } from '../chosen-date';
import { ConsoleApi } from '../console-api';
import { loadedFor } from '../loaded';
import { type Bar, BarChart } from './bar-chart';

@Component({
  selector: 'app-charts-page',
  imports: [BarChart],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Graphiques</h1>
    <div class="toolbar">
      <label>Date<input type="date" name="date" [value]="date()" (change)="chosen.choose($any($event.target).value)" /></label>
    </div>
    @if (error()) {
      <p class="bad" role="alert">{{ error() }}</p>
    }
    @if (charts()) {
      <section data-chart="hour">
        <h2>Recette des tickets par heure</h2>
        @if (byHour().length === 0) {
          <p class="muted">Aucun ticket à cette date.</p>
        } @else {
          <app-bar-chart [bars]="byHour()" title="Recette des tickets par heure" />
        }
      </section>
      <section data-chart="line">
        <h2>Recette des tickets par ligne</h2>
        @if (byLine().length === 0) {
          <p class="muted">Aucun ticket à cette date.</p>
        } @else {
          <app-bar-chart [bars]="byLine()" title="Recette des tickets par ligne" />
        }
      </section>
    }
  `,
})
export class ChartsPage {
  private readonly api = inject(ConsoleApi);
  protected readonly chosen = chosenDate();
  protected readonly date = this.chosen.date;
  /**
   * This field must come after the date field, which it receives while the class is being
   * initialised.
   */
  private readonly loaded = loadedFor(this.date, (date) => this.api.charts(date), "Les graphiques n'ont pas pu être lus");
  protected readonly charts = this.loaded.value;
  protected readonly error = this.loaded.error;
  /** The hours from the first sale to the last, each with its bar. */
  protected readonly byHour = computed<Bar[]>(() => {
    const all = this.charts()?.by_hour ?? [];
    // This is -1 when no hour sold a ticket, and the page then shows its empty message instead of
    // a chart.
    const first = all.findIndex((hour) => hour.tickets > 0);
    // The list is copied before reversing because reverse() works in place and would reorder the
    // loaded answer. With 24 hours and the last sale at index 20, the reversed search finds 3, and
    // 24 - 1 - 3 gives 20 back.
    const last = all.length - 1 - [...all].reverse().findIndex((hour) => hour.tickets > 0);
    // Hours without sales between the first and the last stay in, so the time axis has no gaps.
    const hours = first < 0 ? [] : all.slice(first, last + 1);
    return hours.map((hour) => ({ label: `${String(hour.hour).padStart(2, '0')} h`, value: hour.takings }));
  });
  protected readonly byLine = computed<Bar[]>(() => (this.charts()?.by_line ?? []).map((line) => ({ label: line.line, value: line.takings })));
}
