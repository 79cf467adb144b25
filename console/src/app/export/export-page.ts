/*
 * Builds download links for two CSV exports, the buses of one day and the tickets of a period.
 * Nothing is fetched by the page: the links are computed from the form's signals, and the browser
 * requests the file when one is clicked. The day is shared with other pages through the URL, while
 * the period and the separator last only as long as the page.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { chosenDate } from '../chosen-date';

@Component({
  selector: 'app-export-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Export CSV</h1>
    <p class="muted">Fichiers UTF-8 avec une ligne d'en-tête, séparés par des points-virgules comme les tableurs français les attendent, ou par des virgules.</p>
    <div class="toolbar">
      <label>
        Séparateur
        <select name="separator" (change)="separator.set($any($event.target).value)">
          <option value=";">Point-virgule (;)</option>
          <option value=",">Virgule (,)</option>
        </select>
      </label>
    </div>
    <div class="card">
      <h2>Les bus d'une journée</h2>
      <div class="toolbar">
        <label>Date<input type="date" name="date" [value]="date()" (change)="chosen.choose($any($event.target).value)" /></label>
        <a [href]="busesLink()" download data-export="buses">Télécharger les bus du {{ date() }}</a>
      </div>
    </div>
    <div class="card">
      <h2>Tous les tickets d'une période</h2>
      <div class="toolbar">
        <label>Du<input type="date" name="from" [value]="from() || date()" (change)="from.set($any($event.target).value)" /></label>
        <label>Au<input type="date" name="to" [value]="to() || date()" (change)="to.set($any($event.target).value)" /></label>
        <a [href]="ticketsLink()" download data-export="tickets">Télécharger les tickets</a>
      </div>
      <p class="muted">92 jours au plus par fichier.</p>
    </div>
  `,
})
export class ExportPage {
  protected readonly chosen = chosenDate();
  protected readonly date = this.chosen.date;
  protected readonly separator = signal(';');
  /**
   * An empty bound means the page's date, both in the input and in the link, so an untouched
   * period covers that single day.
   */
  protected readonly from = signal('');
  protected readonly to = signal('');
  /**
   * The semicolon adds no parameter and leaves the server to its default; only the comma is
   * spelled out, as a word.
   */
  private readonly sep = computed(() => (this.separator() === ',' ? '&sep=comma' : ''));
  protected readonly busesLink = computed(() => `export/buses.csv?date=${this.date()}${this.sep()}`);
  /**
   * Each bound falls back on its own: with only the start chosen, the period runs from there to
   * the page's date.
   */
  protected readonly ticketsLink = computed(() => `export/tickets.csv?from=${this.from() || this.date()}&to=${this.to() || this.date()}${this.sep()}`);
}
