/*
 * Shows one item of the network and sends the changes made to it, a line's fares included. The
 * inputs kind and id drive an effect that calls load, which fills view, the termini draft and the
 * parent options the template draws from. Edits pass through change, which awaits the API call and
 * then calls load again, so the page shows what the back office answers rather than what was
 * typed. Terminus edits wait in the draft until saveTermini sends the list whole.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../console-api';
import { ClockPipe, FrancsPipe } from '../console-format';
import type { Doc, NetworkHistoryEntry, NetworkItem, NetworkItemView, NetworkKind } from '../console-records';
import { ConsoleSettings } from '../console-settings';
import { type FieldSpec, WHEN_SEEN, itemLabel, kindSpec } from './network-kinds';
import { NetworkTabs } from './network-tabs';

/**
 * These strings are data as well as headings: faresOf compares them with a fare's section and
 * addFare sends them as the section. A fare with another section would appear in neither table.
 */
const ZONES = ['Section 1', 'Section 2'] as const;

/** The fields' names in the history. */
const FIELD_NAMES: Record<string, string> = {
  name: 'nom',
  distance: 'distance',
  termini: 'terminus',
  network_id: 'réseau n°',
  operator_id: 'opérateur n°',
  line_id: 'ligne n°',
  price: 'prix',
  section: 'zone',
  code: 'code',
  plate: 'immatriculation',
  active: 'état',
};

/** What changed between two states of an item, as "field : before → after". */
function differences(entry: NetworkHistoryEntry): string {
  // A missing state counts as an empty object, so an entry without a before lists each field of
  // its after.
  const before = entry.before ?? {};
  const after = entry.after ?? {};
  // The Set joins the keys of both states without duplicates, so a field present on one side is
  // still compared. JSON text is compared because two arrays with the same termini are different
  // objects under !==.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((key) => key !== 'id' && JSON.stringify(before[key]) !== JSON.stringify(after[key]));
  // The active flag becomes a word, a list is joined, and null or undefined becomes a dash. 0 and
  // the empty string are not taken for missing: they go through String as they are.
  const shown = (key: string, value: unknown) =>
    key === 'active' ? (value ? 'actif' : 'désactivé') : Array.isArray(value) ? value.join(' – ') : value === undefined || value === null ? '—' : String(value);
  // With before {price: 200} and after {price: 250} this gives "prix : 200 → 250"; with no before
  // at all it gives "prix : 250", without an arrow. A key that has no French name is shown as it
  // is.
  return keys.map((key) => `${FIELD_NAMES[key] ?? key} : ${entry.before ? `${shown(key, before[key])} → ` : ''}${shown(key, after[key])}`).join(' ; ');
}

/** One item: its form, its state, a line's termini and fares, and its history. */
@Component({
  selector: 'app-network-item-page',
  imports: [RouterLink, ClockPipe, FrancsPipe, NetworkTabs],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Réseau</h1>
    <app-network-tabs />
    @if (spec(); as shown) {
      <p>
        <a [routerLink]="['/reseau', shown.kind === 'fares' ? 'lines' : shown.kind]">← {{ shown.kind === 'fares' ? 'Lignes' : shown.title }}</a>
      </p>
    }
    @if (error()) {
      <p class="bad" role="alert">{{ error() }}</p>
    }
    @if (notice()) {
      <p role="status">{{ notice() }}</p>
    }
    @if (view(); as shown) {
      <h2>
        {{ title() }}
        @if (!shown.item.active) {
          <span class="bad">(désactivé)</span>
        }
      </h2>
      <p class="muted">{{ whenSeen }} ; une journée déjà ouverte garde ses tarifs, et chaque ticket le prix auquel il a été vendu.</p>

      @if (settings.isAdministrator()) {
        <form class="card" aria-label="Modifier" (submit)="save($event)">
          <div class="toolbar">
            @for (field of editable(); track field.key) {
              <label
                >{{ field.label }}
                @if (field.type === 'parent') {
                  <select [name]="field.key">
                    @for (option of optionsOf(field); track option.id) {
                      <option [value]="option.id" [selected]="option.id === shown.item[field.key]">{{ option['name'] }}</option>
                    }
                  </select>
                } @else {
                  <input [name]="field.key" [type]="field.type === 'number' ? 'number' : 'text'" step="any" [value]="shown.item[field.key] ?? ''" />
                }
              </label>
            }
            <button type="submit">Enregistrer</button>
            @if (shown.item.active) {
              <button type="button" class="danger" (click)="setActive(false)">Désactiver</button>
            } @else {
              <button type="button" (click)="setActive(true)">Réactiver</button>
            }
          </div>
          @if (spec()?.kind === 'buses') {
            <p class="muted">Un code changé vaut à la prochaine connexion : l'ancien code n'ouvre plus la session du bus. L'immatriculation ne doit pas contenir le code.</p>
          }
        </form>
      } @else {
        <dl class="card">
          @for (field of editable(); track field.key) {
            <dt class="muted">{{ field.label }}</dt>
            <dd>{{ shown.item[field.key] }}</dd>
          }
        </dl>
      }

      @if (spec()?.kind === 'lines') {
        <h2>Terminus, dans l'ordre</h2>
        <p class="muted">Le terminal prend les deux premiers comme les deux bouts de la ligne.</p>
        <ol aria-label="Terminus">
          @for (terminus of termini(); track $index; let index = $index, last = $last) {
            <li>
              {{ terminus }}
              @if (settings.isAdministrator()) {
                <button type="button" [disabled]="index === 0" (click)="moveTerminus(index, -1)" [attr.aria-label]="'Monter ' + terminus">↑</button>
                <button type="button" [disabled]="last" (click)="moveTerminus(index, 1)" [attr.aria-label]="'Descendre ' + terminus">↓</button>
                <button type="button" [disabled]="termini().length <= 2" (click)="removeTerminus(index)" [attr.aria-label]="'Retirer ' + terminus">Retirer</button>
              }
            </li>
          }
        </ol>
        @if (settings.isAdministrator()) {
          <form class="toolbar" aria-label="Terminus" (submit)="addTerminus($event)">
            <label>Nouveau terminus<input name="terminus" /></label>
            <button type="submit">Ajouter à la liste</button>
            <button type="button" [disabled]="!terminiChanged()" (click)="saveTermini()">Enregistrer les terminus</button>
          </form>
        }

        @for (zone of zones; track zone) {
          <h2>Tarifs — {{ zone }}</h2>
          <table [attr.aria-label]="'Tarifs ' + zone">
            <thead>
              <tr>
                <th class="num">N°</th>
                <th>Nom</th>
                <th class="num">Prix</th>
                <th>État</th>
                @if (settings.isAdministrator()) {
                  <th></th>
                }
              </tr>
            </thead>
            <tbody>
              @for (fare of faresOf(zone); track fare.id) {
                <tr [attr.data-fare]="fare.id" [class.muted]="!fare.active">
                  <td class="num">{{ fare.id }}</td>
                  @if (settings.isAdministrator()) {
                    <td><input [attr.aria-label]="'Nom du tarif ' + fare.id" [value]="fare['name']" #fareName /></td>
                    <td class="num"><input [attr.aria-label]="'Prix du tarif ' + fare.id" type="number" min="1" max="1000000" step="1" [value]="fare['price']" #farePrice /></td>
                    <td>{{ fare.active ? 'Actif' : 'Désactivé' }}</td>
                    <td>
                      <button type="button" (click)="saveFare(fare, fareName.value, farePrice.value)">Enregistrer</button>
                      @if (fare.active) {
                        <button type="button" class="danger" (click)="setFareActive(fare, false)">Désactiver</button>
                      } @else {
                        <button type="button" (click)="setFareActive(fare, true)">Réactiver</button>
                      }
                      <a [routerLink]="['/reseau', 'fares', fare.id]">Historique</a>
                    </td>
                  } @else {
                    <td>{{ fare['name'] }}</td>
                    <td class="num">{{ $any(fare['price']) | francs }}</td>
                    <td>{{ fare.active ? 'Actif' : 'Désactivé' }}</td>
                  }
                </tr>
              } @empty {
                <tr>
                  <td colspan="5" class="muted">Aucun tarif dans cette zone.</td>
                </tr>
              }
            </tbody>
          </table>
          @if (settings.isAdministrator()) {
            <form class="toolbar" novalidate [attr.aria-label]="'Ajouter un tarif ' + zone" (submit)="addFare($event, zone)">
              <label>Nom<input name="name" [placeholder]="'Tarif 200'" /></label>
              <label>Prix (F CFA)<input name="price" type="number" min="1" max="1000000" step="1" /></label>
              <button type="submit">Ajouter le tarif</button>
            </form>
          }
        }
        <p class="muted">Prix en francs entiers, de 1 à 1 000 000 F. Le terminal montre l'image du tarif pour 100 à 500 F, par pas de 50.</p>
      }

      <h2>Historique</h2>
      <table aria-label="Historique">
        <thead>
          <tr>
            <th>Quand</th>
            <th>Compte</th>
            <th>Action</th>
            <th>Changement</th>
          </tr>
        </thead>
        <tbody>
          @for (entry of shown.history; track $index) {
            <tr>
              <td>{{ entry.at | clock: true }}</td>
              <td>{{ entry.account }}</td>
              <td>{{ entry.action }}</td>
              <td class="wrap">{{ describe(entry) }}</td>
            </tr>
          } @empty {
            <tr>
              <td colspan="4" class="muted">Aucun changement enregistré.</td>
            </tr>
          }
        </tbody>
      </table>
    }
  `,
  styles: `
    td.wrap {
      white-space: normal;
    }
    td input {
      width: 10rem;
    }
    ol li {
      margin: 0.2rem 0;
    }
  `,
})
export class NetworkItemPage {
  private readonly api = inject(ConsoleApi);
  protected readonly settings = inject(ConsoleSettings);
  /**
   * Both inputs are text, so load checks them before use. As signals they also let the page follow
   * a change of item, such as going from a line to one of its fares, without being built again.
   */
  readonly kind = input.required<string>();
  readonly id = input.required<string>();
  /**
   * Undefined for a kind that kindSpec does not know; unlike the list page, this one accepts
   * 'fares'.
   */
  protected readonly spec = computed(() => kindSpec(this.kind()));
  /**
   * The last answer read; undefined until the first one, which keeps the forms, tables and history
   * off the page.
   */
  protected readonly view = signal<NetworkItemView | undefined>(undefined);
  /**
   * The choices for parent fields, keyed by the parent's kind, such as 'networks' for a field
   * whose parent is 'networks'.
   */
  protected readonly parents = signal<Record<string, NetworkItem[]>>({});
  /**
   * The draft of a line's termini, in order. The add, move and remove methods change it locally,
   * while view keeps the list as last read.
   */
  protected readonly termini = signal<string[]>([]);
  protected readonly error = signal('');
  protected readonly notice = signal('');
  protected readonly whenSeen = WHEN_SEEN;

  /** The items a parent field may choose. */
  protected optionsOf(field: FieldSpec): NetworkItem[] {
    // A field without a parent, or a kind not loaded yet, gives an empty list, so the select
    // renders without options instead of failing.
    return (field.parent && this.parents()[field.parent]) || [];
  }
  protected readonly zones = ZONES;
  protected readonly title = computed(() => `${this.spec()?.title ?? ''} — ${itemLabel(this.view()?.item)}`);
  /** The fields of the item's form; a fare's zone is not among them: a fare of the other zone is another fare. */
  protected readonly editable = computed<FieldSpec[]>(() => this.spec()?.fields ?? []);
  /**
   * Order counts: a draft of ['B', 'A'] against a stored ['A', 'B'] is a change, and moving B back
   * down clears it. An item without termini compares as an empty list.
   */
  protected readonly terminiChanged = computed(() => JSON.stringify(this.termini()) !== JSON.stringify(this.view()?.item['termini'] ?? []));

  constructor() {
    void this.settings.load();
    effect(() => {
      // kind and id are read here, outside untracked, because these reads are what make the effect
      // run again when either changes.
      const kind = this.kind();
      const id = this.id();
      // load runs synchronously up to its first await, so without untracked the signals read in
      // that stretch would become dependencies of the effect too.
      untracked(() => void this.load(kind, id));
    });
  }

  /**
   * A template can reach class members but not module functions, hence this passage to
   * differences.
   */
  protected describe(entry: NetworkHistoryEntry): string {
    return differences(entry);
  }

  /**
   * Deactivated fares stay in the list, as the template greys them and offers to reactivate them.
   * Before the first answer, or without fares, the result is empty.
   */
  protected faresOf(zone: string): NetworkItem[] {
    return (this.view()?.fares ?? []).filter((fare) => fare['section'] === zone);
  }

  protected async save(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and reload the application.
    event.preventDefault();
    const spec = this.spec();
    const view = this.view();
    if (!spec || !view) return;
    // The controls are found by name, which the template sets to field.key; the two must stay the
    // same.
    const data = new FormData(event.target as HTMLFormElement);
    const fields: Doc = {};
    for (const field of spec.fields) {
      const value = String(data.get(field.key) ?? '').trim();
      // Text goes out trimmed, even when empty. Numbers and parent ids are converted: "12,5"
      // becomes 12.5 and a select's "3" becomes 3. The empty case is tested first because
      // Number('') is 0, which would pass for a real value.
      fields[field.key] = field.type === 'text' ? value : value === '' ? undefined : Number(value.replace(',', '.'));
    }
    // The id comes from the item that was read, so the update goes to what the form shows.
    await this.change(() => this.api.updateItem(spec.kind, view.item.id, fields));
  }

  /**
   * Serves both state buttons of the page's own item; a fare in a line's table goes through
   * setFareActive.
   */
  protected async setActive(active: boolean): Promise<void> {
    const spec = this.spec();
    const view = this.view();
    if (!spec || !view) return;
    // The question is asked for a deactivation alone, and a refusal to confirm returns before
    // anything is sent.
    if (!active && !window.confirm(`Désactiver ${itemLabel(view.item)} ? Les terminaux ne le recevront plus ; les journées qui le nomment le gardent.`)) return;
    await this.change(() => this.api.setActive(spec.kind, view.item.id, active));
  }

  /**
   * Swaps two neighbours in a copy: on ['A', 'B', 'C'], index 2 with by -1 gives ['A', 'C', 'B'].
   * index + by must stay inside the list, which the template ensures by disabling ↑ on the first
   * row and ↓ on the last. The copy matters because a signal set to the same array would notify
   * nobody.
   */
  protected moveTerminus(index: number, by: number): void {
    const names = [...this.termini()];
    [names[index], names[index + by]] = [names[index + by], names[index]];
    this.termini.set(names);
  }

  protected removeTerminus(index: number): void {
    // Removes by position, not by name, so of two termini with the same name just the one clicked
    // goes. The template disables the button at two termini, the two ends a line needs.
    this.termini.set(this.termini().filter((_name, at) => at !== index));
  }

  protected addTerminus(event: Event): void {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const name = String(new FormData(form).get('terminus') ?? '').trim();
    // A blank name is ignored without a message and the form is left as it is.
    if (name === '') return;
    // Appends to the end of the draft and sends nothing; a terminus meant as one of the line's two
    // ends has to be moved up before saving.
    this.termini.set([...this.termini(), name]);
    form.reset();
  }

  protected async saveTermini(): Promise<void> {
    const view = this.view();
    // Sends termini alone, so what is typed in the form above is not part of this update. The
    // reload in change then copies the stored list into the draft, which disables the save button
    // again.
    if (view) await this.change(() => this.api.updateItem('lines', view.item.id, { termini: this.termini() }));
  }

  /**
   * Takes the two values from the row's inputs, since a table row has no form around it. A blank
   * price is sent as '' because Number('') would turn it into a price of 0.
   */
  protected async saveFare(fare: NetworkItem, name: string, price: string): Promise<void> {
    await this.change(() => this.api.updateItem('fares', fare.id, { name, price: price.trim() === '' ? '' : Number(price) }));
  }

  /**
   * Acts on the fare's id while the page stays on its line; the reload in change brings the row
   * back in its new state.
   */
  protected async setFareActive(fare: NetworkItem, active: boolean): Promise<void> {
    await this.change(() => this.api.setActive('fares', fare.id, active));
  }

  /**
   * Ties the new fare to the line on show through line_id and to the table it was typed under
   * through section. The form is novalidate, so the browser does not stop a price outside the
   * input's min and max before this code runs.
   */
  protected async addFare(event: Event, zone: string): Promise<void> {
    event.preventDefault();
    const view = this.view();
    const form = event.target as HTMLFormElement;
    if (!view) return;
    const data = new FormData(form);
    const price = String(data.get('price') ?? '').trim();
    const done = await this.change(() =>
      this.api.createItem('fares', { line_id: view.item.id, name: String(data.get('name') ?? ''), price: price === '' ? '' : Number(price), section: zone }),
    );
    // A refused fare leaves the inputs filled, so it can be corrected and sent again.
    if (done) form.reset();
  }

  /** Runs a change, then reads the item again; a refusal shows the back office's message. */
  private async change(work: () => Promise<unknown>): Promise<boolean> {
    try {
      // Both messages go first, so the outcome of an earlier change is not read as that of this
      // one.
      this.error.set('');
      this.notice.set('');
      await work();
      this.notice.set(`Enregistré. ${WHEN_SEEN}.`);
      // Reads the item again for its new values and its new history entry. load catches its own
      // errors, so if this read fails its message appears and the result is still true: the change
      // itself was accepted.
      await this.load(this.kind(), this.id());
      return true;
    } catch (error) {
      this.error.set(`Refusé : ${(error as Error).message}`);
      // Callers that must keep what was typed, such as addFare, rely on this false rather than on
      // an exception.
      return false;
    }
  }

  private async load(kind: string, id: string): Promise<void> {
    const spec = kindSpec(kind);
    // The id must be digits from end to end: "12" passes, while "", "-1" and "12a" stop here
    // before any request.
    if (!spec || !/^\d+$/.test(id)) {
      this.error.set('Élément inconnu.');
      return;
    }
    try {
      const view = await this.api.networkItem(spec.kind as NetworkKind, Number(id));
      // The inputs may have changed during the request; an answer for the former item is dropped
      // so that it does not cover the current one.
      if (this.kind() !== kind || this.id() !== id) return;
      this.view.set(view);
      // A copy, so that the draft has its own array and terminiChanged still has the stored list
      // to compare with.
      this.termini.set([...((view.item['termini'] as string[] | undefined) ?? [])]);
      const parents: Record<string, NetworkItem[]> = {};
      for (const field of spec.fields) {
        // Deactivated parents are kept, unlike on the list page, so an item attached to one still
        // finds its current parent among the options.
        if (field.type === 'parent' && field.parent) parents[field.parent] = (await this.api.networkList(field.parent)).items;
      }
      // Set once after the loop, so the selects receive their options together. view is already
      // set by then, and the item is on the page while the parents are being read.
      this.parents.set(parents);
    } catch (error) {
      this.error.set(`L'élément n'a pas pu être lu : ${(error as Error).message}`);
    }
  }
}
