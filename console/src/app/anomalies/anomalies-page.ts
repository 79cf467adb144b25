/*
 * Shows the checks made on one day's sales, grouped in seven sections that each list the buses
 * concerned or say there is nothing to report. The date drives everything: changing the input
 * passes the new value to the chosen date, the loader asks the console API for that date's
 * anomalies, and the template redraws from the value or the error it exposes. The page decides
 * nothing itself; which entries belong in a section is settled by the answer. Entries link to the
 * bus page by the session's offline_id.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { chosenDate } from '../chosen-date';
import { ConsoleApi } from '../console-api';
import { ClockPipe, FrancsPipe } from '../console-format';
import { loadedFor } from '../loaded';
import { clockOfDay } from '../../../../src/app/records/time-forms';

/**
 * The sections stay hidden until there is a value, and the error is tested separately from it.
 * Each list needs a track key unique within it: offline_id alone serves where a session is listed
 * once, while sales after the end add the code and time, and code gaps add the trip, because one
 * session can have several. Refused rewrites use their position, as the same ticket may be refused
 * more than once. A silent terminal with no last contact reads "jamais" instead of going through
 * the clock pipe.
 */
@Component({
  selector: 'app-anomalies-page',
  imports: [RouterLink, FrancsPipe, ClockPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Ce qui ne va pas</h1>
    <div class="toolbar">
      <label>Date<input type="date" name="date" [value]="date()" (change)="chosen.choose($any($event.target).value)" /></label>
    </div>
    @if (error()) {
      <p class="bad" role="alert">{{ error() }}</p>
    }
    @if (found(); as shown) {
      <section data-anomaly="not-ended">
        <h2>Journées non clôturées après leur date ({{ shown.not_ended.length }})</h2>
        @for (entry of shown.not_ended; track entry.offline_id) {
          <p>
            <a [routerLink]="['/bus', entry.offline_id]">{{ entry.bus }}</a> — {{ entry.conductor }} — journée du {{ entry.selling_date }}, ouverte à {{ entry.opened_at | clock }}
          </p>
        } @empty {
          <p class="muted">Rien à signaler.</p>
        }
      </section>
      <section data-anomaly="after-end">
        <h2>Tickets enregistrés après la fin de service ({{ shown.after_end.length }})</h2>
        @for (entry of shown.after_end; track entry.offline_id + entry.code + entry.sold_at) {
          <p>
            <a [routerLink]="['/bus', entry.offline_id]">{{ entry.bus }}</a> — {{ entry.conductor }} — ticket {{ entry.code }} vendu à {{ clockOfDay(entry.sold_at) }}, fin à
            {{ entry.ended_at | clock }} — {{ entry.price | francs }}
          </p>
        } @empty {
          <p class="muted">Rien à signaler.</p>
        }
      </section>
      <section data-anomaly="totals-differ">
        <h2>Totaux de la session différents des tickets et locations reçus ({{ shown.totals_differ.length }})</h2>
        @for (entry of shown.totals_differ; track entry.offline_id) {
          <p>
            <a [routerLink]="['/bus', entry.offline_id]">{{ entry.bus }}</a> — {{ entry.conductor }} — recette déclarée {{ entry.session_revenue | francs }}, reçue
            {{ entry.held_revenue | francs }} ; tickets déclarés {{ entry.session_tickets }}, reçus {{ entry.held_tickets }}
          </p>
        } @empty {
          <p class="muted">Rien à signaler.</p>
        }
      </section>
      <section data-anomaly="ticket-rewrites">
        <h2>Tickets renvoyés avec un autre contenu, refusés ({{ shown.ticket_rewrites.length }})</h2>
        @for (entry of shown.ticket_rewrites; track $index) {
          <p>
            <a [routerLink]="['/bus', entry.offline_id]">{{ entry.bus }}</a> — {{ entry.conductor }} — ticket {{ entry.ticket_id }}, terminal {{ entry.terminal_id ?? '—' }}, à
            {{ entry.at | clock: true }}
          </p>
        } @empty {
          <p class="muted">Rien à signaler.</p>
        }
      </section>
      <section data-anomaly="many-voids">
        <h2>Bus avec plus de 3 annulations dans la journée ({{ shown.many_voids.length }})</h2>
        @for (entry of shown.many_voids; track entry.offline_id) {
          <p>
            <a [routerLink]="['/bus', entry.offline_id]">{{ entry.bus }}</a> — {{ entry.conductor }} — {{ entry.voids }} annulations, {{ entry.void_takings | francs }}
          </p>
        } @empty {
          <p class="muted">Rien à signaler.</p>
        }
      </section>
      <section data-anomaly="code-gaps">
        <h2>Trous ou doublons dans les codes des tickets ({{ shown.code_gaps.length }})</h2>
        @for (entry of shown.code_gaps; track entry.offline_id + entry.trip) {
          <p>
            <a [routerLink]="['/bus', entry.offline_id]">{{ entry.bus }}</a> — {{ entry.conductor }} — trajet {{ entry.trip }} :
            @if (entry.missing.length > 0) {
              manquants {{ entry.missing.join(', ') }}
            }
            @if (entry.repeated.length > 0) {
              en double {{ entry.repeated.join(', ') }}
            }
          </p>
        } @empty {
          <p class="muted">Rien à signaler.</p>
        }
      </section>
      <section data-anomaly="silent">
        <h2>Journées ouvertes sans nouvelles du terminal depuis plus d'une heure ({{ shown.silent.length }})</h2>
        @for (entry of shown.silent; track entry.offline_id) {
          <p>
            <a [routerLink]="['/bus', entry.offline_id]">{{ entry.bus }}</a> — {{ entry.conductor }} — journée du {{ entry.selling_date }}, dernier contact
            {{ entry.last_contact ? (entry.last_contact | clock: true) : 'jamais' }}
          </p>
        } @empty {
          <p class="muted">Rien à signaler.</p>
        }
      </section>
    }
  `,
})
export class AnomaliesPage {
  /**
   * inject works here because field initialisers run while Angular is constructing the component;
   * called later, from an event handler for instance, it would throw.
   */
  private readonly api = inject(ConsoleApi);
  /** A sale's time is the terminal's clock text: shown HH:MM, as the end beside it. */
  protected readonly clockOfDay = clockOfDay;
  /**
   * Kept whole because the template needs both halves: `choose` when the input changes and `date`
   * for the value shown.
   */
  protected readonly chosen = chosenDate();
  /**
   * Declared ahead of `loaded`, which reads it while the fields are being initialised; placed
   * after, it would still be undefined there.
   */
  protected readonly date = this.chosen.date;
  /**
   * Receives `date` itself, not the result of calling it, so the helper can read the current date
   * on its own; the callback then gets the date to ask for. The last argument is the French text
   * for a failed load.
   */
  private readonly loaded = loadedFor(this.date, (date) => this.api.anomalies(date), "Les contrôles n'ont pas pu être faits");
  /**
   * The template calls this once and names the result `shown`, so all seven sections are drawn
   * from the same answer.
   */
  protected readonly found = this.loaded.value;
  /**
   * Shown in a paragraph with the alert role, which screen readers announce when it appears.
   */
  protected readonly error = this.loaded.error;
}
