/*
 * Shows all the buses of one day in a table that can be searched and sorted, with the network's
 * totals beneath. The chosen date drives a load through ConsoleApi.day; the rows are then filtered
 * and ordered in the browser from the search, sortKey and ascending signals, without another
 * request. The totals come from the answer itself, so a search narrows the rows but leaves the
 * totals for the whole network.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { chosenDate } from '../chosen-date';
import { ConsoleApi } from '../console-api';
import { ClockPipe, FrancsPipe } from '../console-format';
import type { BusRow } from '../console-records';
import { loadedFor } from '../loaded';

/**
 * Each key must also be a field of BusRow, because compare uses it to index the rows directly.
 */
type SortKey = 'bus' | 'conductor' | 'opened_at' | 'ended_at' | 'last_contact' | 'tickets' | 'ticket_takings' | 'hire_takings' | 'expenses' | 'net' | 'frauds';

/**
 * Numeric collation puts "Bus 9" before "Bus 10", and base sensitivity ignores case and accents.
 * It is shared because building a collator costs more than using one.
 */
const COLLATOR = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });

/**
 * The sortable headers come from columns, but the body and footer cells are written out by hand,
 * so a column added or moved there needs the same change in both rows. The "no bus" sentence tests
 * the unfiltered rows: a search without a match leaves an empty table body above the totals.
 */
@Component({
  selector: 'app-day-page',
  imports: [RouterLink, FrancsPipe, ClockPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>La journée du réseau</h1>
    <div class="toolbar">
      <label>Date<input type="date" name="date" [value]="date()" (change)="choose($any($event.target).value)" /></label>
      <label>Rechercher<input type="search" name="search" placeholder="Bus ou receveur" [value]="search()" (input)="search.set($any($event.target).value)" /></label>
      @if (day(); as shown) {
        <span class="muted">{{ shown.totals.buses }} bus, dont {{ shown.totals.open }} en cours</span>
      }
    </div>
    @if (error()) {
      <p class="bad" role="alert">{{ error() }}</p>
    }
    @if (day(); as shown) {
      @if (shown.rows.length === 0) {
        <p class="muted">Aucun bus n'a ouvert de journée à cette date.</p>
      } @else {
        <div class="scroll">
          <table aria-label="Bus de la journée">
            <thead>
              <tr>
                @for (column of columns; track column.key) {
                  <th [class.num]="column.numeric" [attr.aria-sort]="sortKey() === column.key ? (ascending() ? 'ascending' : 'descending') : null">
                    <button type="button" class="sort" (click)="sortBy(column.key)">{{ column.label }}</button>
                  </th>
                }
                <th>Chauffeur</th>
                <th>Ligne(s)</th>
                <th class="num">Locations</th>
                <th class="num">Contrôles</th>
                <th class="num">Annulations</th>
              </tr>
            </thead>
            <tbody>
              @for (row of rows(); track row.offline_id) {
                <tr [attr.data-session]="row.offline_id">
                  <td>
                    <a [routerLink]="['/bus', row.offline_id]">{{ row.bus }}</a>
                  </td>
                  <td>{{ row.conductor }}</td>
                  <td>{{ row.opened_at | clock }}</td>
                  <td>
                    @if (row.ended_at) {
                      {{ row.ended_at | clock }}
                    } @else {
                      <span class="open">en cours</span>
                    }
                  </td>
                  <td>{{ row.last_contact | clock: true }}</td>
                  <td class="num">{{ row.tickets }}</td>
                  <td class="num">{{ row.ticket_takings | francs }}</td>
                  <td class="num">{{ row.hire_takings | francs }}</td>
                  <td class="num">{{ row.expenses | francs }}</td>
                  <td class="num">{{ row.net | francs }}</td>
                  <td class="num">{{ row.frauds }}</td>
                  <td>{{ row.driver }}</td>
                  <td>{{ row.lines.join(', ') }}</td>
                  <td class="num">{{ row.hires }}</td>
                  <td class="num">{{ row.controls }}</td>
                  <td class="num" data-voids>{{ row.voids }}</td>
                </tr>
              }
            </tbody>
            <tfoot>
              <tr data-totals>
                <td>Réseau</td>
                <td>{{ shown.totals.buses }} bus</td>
                <td></td>
                <td>{{ shown.totals.open }} en cours</td>
                <td></td>
                <td class="num">{{ shown.totals.tickets }}</td>
                <td class="num">{{ shown.totals.ticket_takings | francs }}</td>
                <td class="num">{{ shown.totals.hire_takings | francs }}</td>
                <td class="num">{{ shown.totals.expenses | francs }}</td>
                <td class="num">{{ shown.totals.net | francs }}</td>
                <td class="num">{{ shown.totals.frauds }}</td>
                <td></td>
                <td></td>
                <td class="num">{{ shown.totals.hires }}</td>
                <td class="num">{{ shown.totals.controls }}</td>
                <td class="num">{{ shown.totals.voids }}</td>
              </tr>
            </tfoot>
          </table>
        </div>
      }
    }
  `,
  styles: `
    button.sort {
      border: 0;
      background: none;
      padding: 0;
      font-weight: 600;
      cursor: pointer;
    }
    th[aria-sort='ascending'] button.sort::after {
      content: ' ▲';
    }
    th[aria-sort='descending'] button.sort::after {
      content: ' ▼';
    }
  `,
})
export class DayPage {
  private readonly api = inject(ConsoleApi);
  /**
   * Declared before date and loaded, which read it as the fields initialise.
   */
  private readonly chosen = chosenDate();
  protected readonly date = this.chosen.date;
  /**
   * The loader gets the date signal and passes its value to the request, so the component itself
   * never calls for a reload.
   */
  private readonly loaded = loadedFor(this.date, (date) => this.api.day(date), "La journée n'a pas pu être lue");
  protected readonly day = this.loaded.value;
  protected readonly error = this.loaded.error;
  protected readonly search = signal('');
  protected readonly sortKey = signal<SortKey>('bus');
  protected readonly ascending = signal(true);

  /**
   * The order here is the order of the first eleven cells in each row. The numeric flag only sets
   * the header's class and has no part in sorting.
   */
  protected readonly columns: { key: SortKey; label: string; numeric?: boolean }[] = [
    { key: 'bus', label: 'Bus' },
    { key: 'conductor', label: 'Receveur' },
    { key: 'opened_at', label: 'Ouverture' },
    { key: 'ended_at', label: 'Fin' },
    { key: 'last_contact', label: 'Dernier contact' },
    { key: 'tickets', label: 'Tickets', numeric: true },
    { key: 'ticket_takings', label: 'Recette tickets', numeric: true },
    { key: 'hire_takings', label: 'Locations (CFA)', numeric: true },
    { key: 'expenses', label: 'Dépenses', numeric: true },
    { key: 'net', label: 'Net à verser', numeric: true },
    { key: 'frauds', label: 'Fraudes', numeric: true },
  ];

  /**
   * Depends on the loaded day, the search text, the key and the direction, and is recomputed when
   * one of them changes. With no day loaded it gives an empty list.
   */
  protected readonly rows = computed(() => {
    // Both sides are lowercased with French rules, but accents still count here, unlike in the
    // collator: "helene" does not find "Hélène".
    const words = this.search().trim().toLocaleLowerCase('fr');
    const key = this.sortKey();
    const direction = this.ascending() ? 1 : -1;
    // The filter returns a new array even for an empty search, so the sort, which works in place,
    // never reorders the rows held by the loaded day. Bus and conductor are searched as one joined
    // string.
    return (this.day()?.rows ?? [])
      .filter((row) => words === '' || `${row.bus} ${row.conductor}`.toLocaleLowerCase('fr').includes(words))
      .sort((a, b) => direction * compare(a, b, key));
  });

  /**
   * Only hands the value on; the page's date is the signal owned by chosenDate, so there is no
   * second copy to keep in step.
   */
  protected choose(value: string): void {
    this.chosen.choose(value);
  }

  protected sortBy(key: SortKey): void {
    // A second click on the same column flips the direction.
    if (this.sortKey() === key) this.ascending.update((value) => !value);
    else {
      // A new column starts ascending, whatever the direction of the previous one was.
      this.sortKey.set(key);
      this.ascending.set(true);
    }
  }
}

/**
 * Gives the ascending order, which the caller multiplies by 1 or -1. For 12 and 30 tickets the
 * result is -18, so 12 comes first; descending turns it into 18 and 30 leads. Rows that compare
 * equal keep the order in which they were received, as the sort is stable.
 */
function compare(a: BusRow, b: BusRow, key: SortKey): number {
  const left = a[key];
  const right = b[key];
  if (typeof left === 'number' && typeof right === 'number') return left - right;
  // A day still open sorts after every ended one.
  if (left === null || right === null) return left === right ? 0 : left === null ? 1 : -1;
  // What remains after the number and null cases is compared as text, names and times alike.
  return COLLATOR.compare(String(left), String(right));
}
