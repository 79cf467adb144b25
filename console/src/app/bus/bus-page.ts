/*
 * Shows one bus's whole day: summary, trips with tickets per fare, line changes, controls, hires,
 * expenses, history and the printed statement. The offline id drives a load through
 * ConsoleApi.busDay, and every section reads the resulting day signal through computed values. The
 * session document is untyped, so list, text and figure turn its fields into arrays, strings and
 * finite numbers before anything is calculated. The summary figures are taken ready-made from the
 * answer's row, while the trip figures are worked out here by tripView.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { statementText } from '../../../../src/app/printing/receipt-printer';
import type { Device, Session } from '../../../../src/app/records/records';
import { ConsoleApi } from '../console-api';
import { ClockPipe, FrancsPipe } from '../console-format';
import type { Doc, HistoryEntry } from '../console-records';
import { loadedFor } from '../loaded';

/**
 * Tickets of one name at one price within a trip; the template multiplies price by count for the
 * amount, so count must leave voided tickets out.
 */
interface FareLine {
  fare: string;
  price: number;
  count: number;
}

/**
 * What the template needs of one trip. The tickets, takings and fares leave voided tickets out,
 * whereas codes keeps them. A null arrival makes the template omit the arrival altogether.
 */
interface TripView {
  number: number;
  from: string;
  to: string;
  departure: string;
  arrival: string | null;
  tickets: number;
  takings: number;
  fares: FareLine[];
  codes: string;
}

/**
 * Anything but an array becomes an empty list, and null or primitive items are dropped, so callers
 * can index each item without a check. The filter also yields a new array, leaving the loaded
 * document untouched.
 */
function list(value: unknown): Doc[] {
  return Array.isArray(value) ? value.filter((item): item is Doc => typeof item === 'object' && item !== null) : [];
}

/**
 * Numbers become strings so that an id stored as 12 in one place and "12" in another still
 * compares equal. Any other type, including a missing field, gives the empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Accepts a number or a numeric string: "1500" gives 1500, while "abc", a blank string, null or an
 * infinite value gives 0. One unreadable price therefore can't turn a whole sum into NaN.
 */
function figure(value: unknown): number {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * OnPush is enough here because the template reads signals, which mark the view for refresh when
 * they change. The sections are drawn only once day() holds a value. Document fields have the type
 * unknown, hence the $any casts before the pipes. In the back link, a null date leaves the query
 * parameter out of the address.
 */
@Component({
  selector: 'app-bus-page',
  imports: [RouterLink, FrancsPipe, ClockPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p><a routerLink="/" [queryParams]="{ date: day()?.session?.['selling_date'] ?? null }">← La journée</a></p>
    @if (error()) {
      <p class="bad" role="alert">{{ error() }}</p>
    }
    @if (day(); as shown) {
      <h1>{{ shown.row.bus }} — {{ shown.session['selling_date'] }}</h1>
      <div class="card">
        Receveur(se) : <strong>{{ shown.row.conductor }}</strong> · Chauffeur : <strong>{{ shown.row.driver }}</strong> · Ouverture {{ shown.row.opened_at | clock }} ·
        @if (shown.row.ended_at) {
          Fin {{ shown.row.ended_at | clock }}
        } @else {
          <span class="open">en cours</span>
        }
        · Net à verser <strong>{{ shown.row.net | francs }}</strong>
      </div>
      <div class="card" data-paper>
        Tickets <strong data-figure="tickets">{{ shown.row.tickets }}</strong> = {{ shown.row.ticket_takings | francs }} · Annulations :
        <strong data-figure="voids">{{ shown.row.voids }}</strong> = <span data-figure="void-takings">{{ shown.row.void_takings | francs }}</span> · Duplicatas :
        <strong data-figure="duplicates">{{ shown.row.duplicates }}</strong>
      </div>

      <h2>Trajets</h2>
      @if (trips().length === 0) {
        <p class="muted">Aucun trajet.</p>
      }
      @for (trip of trips(); track trip.number) {
        <div class="card" data-trip>
          <strong>Trajet {{ trip.number }}</strong> : {{ trip.from }} → {{ trip.to }}, départ {{ trip.departure | clock }}
          @if (trip.arrival) {
            , arrivée {{ trip.arrival | clock }}
          }
          — {{ trip.tickets }} tickets, {{ trip.takings | francs }}
          <table aria-label="Tickets par tarif">
            <thead>
              <tr>
                <th>Tarif</th>
                <th class="num">Prix</th>
                <th class="num">Tickets</th>
                <th class="num">Montant</th>
              </tr>
            </thead>
            <tbody>
              @for (fare of trip.fares; track fare.fare + fare.price) {
                <tr>
                  <td>{{ fare.fare }}</td>
                  <td class="num">{{ fare.price | francs }}</td>
                  <td class="num">{{ fare.count }}</td>
                  <td class="num">{{ fare.price * fare.count | francs }}</td>
                </tr>
              }
            </tbody>
          </table>
          <p class="muted">Codes : {{ trip.codes }}</p>
        </div>
      }

      <h2>Changements de ligne</h2>
      @if (lines().length === 0) {
        <p class="muted">Aucune ligne enregistrée.</p>
      } @else {
        <table aria-label="Lignes">
          <thead>
            <tr>
              <th>Ligne</th>
              <th>Début</th>
              <th class="num">Trajets</th>
              <th class="num">Tickets</th>
              <th class="num">Recette</th>
            </tr>
          </thead>
          <tbody>
            @for (line of lines(); track $index) {
              <tr>
                <td>{{ line['name'] }}</td>
                <td>{{ $any(line['start_time']) | clock }}</td>
                <td class="num">{{ line['trajet_count'] }}</td>
                <td class="num">{{ line['ticket_count'] }}</td>
                <td class="num">{{ $any(line['revenue']) | francs }}</td>
              </tr>
            }
          </tbody>
        </table>
      }

      <h2>Contrôles</h2>
      @if (controls().length === 0) {
        <p class="muted">Aucun contrôle.</p>
      } @else {
        <table aria-label="Contrôles">
          <thead>
            <tr>
              <th>Contrôleur(se)</th>
              <th>Heure</th>
              <th class="num">Tickets vus</th>
              <th class="num">Fraudes</th>
              <th>Commentaire</th>
            </tr>
          </thead>
          <tbody>
            @for (control of controls(); track $index) {
              <tr>
                <td>{{ control['controllerName'] }}</td>
                <td>{{ $any(control['startTime']) | clock }}</td>
                <td class="num">{{ control['checkedTickets'] }}</td>
                <td class="num">{{ control['ticketFraude'] }}</td>
                <td>{{ control['comment'] }}</td>
              </tr>
            }
          </tbody>
        </table>
      }

      <h2>Locations</h2>
      @if (rentals().length === 0) {
        <p class="muted">Aucune location.</p>
      } @else {
        <table aria-label="Locations">
          <thead>
            <tr>
              <th>Client</th>
              <th>Téléphone</th>
              <th>Destination</th>
              <th class="num">Prix</th>
            </tr>
          </thead>
          <tbody>
            @for (rental of rentals(); track $index) {
              <tr>
                <td>{{ rental['companieName'] }}</td>
                <td>{{ rental['companiePhone'] }}</td>
                <td>{{ rental['destination'] }}</td>
                <td class="num">{{ $any(rental['price']) | francs }}</td>
              </tr>
            }
          </tbody>
        </table>
      }

      <h2>Dépenses</h2>
      @if (fees().length === 0) {
        <p class="muted">Aucune dépense.</p>
      } @else {
        <table aria-label="Dépenses">
          <thead>
            <tr>
              <th>Rubrique</th>
              <th class="num">Montant</th>
            </tr>
          </thead>
          <tbody>
            @for (fee of fees(); track $index) {
              <tr>
                <td>{{ fee['name'] }}</td>
                <td class="num">{{ $any(fee['price']) | francs }}</td>
              </tr>
            }
          </tbody>
        </table>
      }

      <h2>Historique</h2>
      @if (shown.history.length === 0) {
        <p class="muted">Aucune écriture enregistrée.</p>
      } @else {
        <table aria-label="Historique">
          <thead>
            <tr>
              <th>Date et heure</th>
              <th>Terminal</th>
              <th>Requête</th>
              <th>Enregistrement</th>
              <th>Empreinte avant</th>
              <th>Empreinte après</th>
            </tr>
          </thead>
          <tbody>
            @for (entry of shown.history; track $index) {
              <tr [class.bad]="entry.outcome === 'refused'" data-history>
                <td>{{ entry.at | clock: true }}</td>
                <td>{{ entry.terminal_id ?? '—' }}</td>
                <td>{{ entry.route }}</td>
                <td>
                  {{ recordName(entry.kind) }} {{ entry.record_id }}
                  @if (entry.outcome === 'refused') {
                    (refusé : contenu différent)
                  }
                </td>
                <td>
                  <code [title]="entry.before_digest ?? ''">{{ digestStart(entry.before_digest) }}</code>
                </td>
                <td>
                  <code [title]="entry.after_digest ?? ''">{{ digestStart(entry.after_digest) }}</code>
                </td>
              </tr>
            }
          </tbody>
        </table>
      }

      <h2>Relevé tel qu'imprimé</h2>
      <pre class="statement" data-statement>{{ statement() }}</pre>
    }
  `,
})
export class BusPage {
  private readonly api = inject(ConsoleApi);
  /**
   * A required input throws if it is read before Angular sets it, so the field below hands over
   * the signal itself and not its value. It must also be declared before that field, since class
   * fields initialise in order.
   */
  readonly offlineId = input.required<string>();
  /**
   * The loader receives the id as an argument instead of reading the input itself; the French
   * sentence is the message for a failed load. The day and error fields take their signals from
   * this object, so they have to come after it.
   */
  private readonly loaded = loadedFor(this.offlineId, (offlineId) => this.api.busDay(offlineId), "La journée de ce bus n'a pas pu être lue");
  protected readonly day = this.loaded.value;
  protected readonly error = this.loaded.error;

  /**
   * Recomputed when the loaded day changes, and an empty list while there is none. The sort works
   * on the array made by map, so the session's own trip order stays as it was received.
   */
  protected readonly trips = computed(() => {
    // Voids are recorded on the session and not inside each trip, so their ticket ids are gathered
    // once and the same set serves all the trips. Both sides of the comparison go through text.
    const voided = new Set(list(this.day()?.session['voids']).map((entry) => text(entry['ticket_id'])));
    return list(this.day()?.session['trips'])
      .map((trip) => tripView(trip, voided))
      .sort((a, b) => a.number - b.number);
  });
  /**
   * This and the next three lists pass the raw records to the template, in the session's order. A
   * missing day or a missing field comes out as an empty list, which shows the section's "none"
   * sentence.
   */
  protected readonly lines = computed(() => list(this.day()?.session['lines']));
  protected readonly controls = computed(() => list(this.day()?.session['controls']));
  protected readonly rentals = computed(() => list(this.day()?.session['rentals']));
  protected readonly fees = computed(() => list(this.day()?.session['fees']));
  /**
   * Ticket is the fallback: a kind added to HistoryEntry would be labelled "Ticket" until it gets
   * its own branch here.
   */
  protected recordName(kind: HistoryEntry['kind']): string {
    return kind === 'session' ? 'Session' : kind === 'trip' ? 'Trajet' : kind === 'void' ? 'Annulation' : 'Ticket';
  }

  /** The start of a digest, enough to tell two apart at a glance; the whole one is its title. */
  protected digestStart(digest: string | null): string {
    // The dash stands for a null digest, the case of an entry with no state on that side. A digest
    // shorter than twelve characters is returned whole.
    return digest === null ? '—' : digest.slice(0, 12);
  }

  /** The terminal's own statement text, as of the day's end (or now, for a day still open). */
  protected readonly statement = computed(() => {
    // Reading the signal here makes the text follow each new load; without a day there is nothing
    // to print and the result is empty.
    const day = this.day();
    if (!day) return '';
    const end = text(day.session['end_time']);
    // Both tests matter: a missing end time arrives as an empty string and an unparsable one gives
    // NaN, and either falls back to the current time. That time is read when the computation runs,
    // not continuously.
    const at = end !== '' && !Number.isNaN(Date.parse(end)) ? new Date(end) : new Date();
    // The casts go through unknown because the answer is an untyped document; they check nothing
    // at run time. The duplicates count comes from the row, not from the session.
    return statementText(day.device as unknown as Device, day.session as unknown as Session, at, { duplicates: day.row.duplicates });
  });
}

/** A trip's figures: its voided tickets (in `voided`) are not sold, though their codes were used. */
function tripView(trip: Doc, voided: ReadonlySet<string>): TripView {
  // All the tickets are kept beside the filtered ones because the codes line at the end needs
  // both. Example: three tickets at 200 and one at 300, with one of the 200s voided, give 3
  // tickets, takings of 700 and four codes.
  const all = list(trip['tickets']);
  const tickets = all.filter((ticket) => !voided.has(text(ticket['ticket_id'])));
  const fares = new Map<string, FareLine>();
  for (const ticket of tickets) {
    const price = figure(ticket['price']);
    const fare = text(ticket['name']);
    // The price is part of the key, so one fare name sold at 200 and at 300 makes two lines, and
    // price times count stays exact for each.
    const key = `${fare} ${price}`;
    // The first ticket of a key creates the line with a count of 0, and the increment below then
    // makes it 1.
    const entry = fares.get(key) ?? { fare, price, count: 0 };
    entry.count += 1;
    fares.set(key, entry);
  }
  // Fare lines go from cheapest to dearest. An empty arrival time becomes null for the template's
  // test. A trip whose tickets are all voided has 0 tickets, takings of 0 and no fare lines, yet
  // still lists its codes marked "(annulé)".
  return {
    number: figure(trip['number']),
    from: text(trip['rising']),
    to: text(trip['destination']),
    departure: text(trip['departure_time']),
    arrival: text(trip['arrival_time']) || null,
    tickets: tickets.length,
    takings: tickets.reduce((sum, ticket) => sum + figure(ticket['price']), 0),
    fares: [...fares.values()].sort((a, b) => a.price - b.price),
    codes: all.map((ticket) => text(ticket['code']) + (voided.has(text(ticket['ticket_id'])) ? ' (annulé)' : '')).join(', '),
  };
}
