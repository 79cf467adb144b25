/*
 * Lists the items of one kind, filtered by a search, and creates new ones from a form built out of
 * the kind's field specs. Two effects feed the page: one calls load when the kind or the search
 * changes, the other calls loadParents when the kind changes. The parents serve twice, as names in
 * the cells and as options in the form. create sends the form's values, then calls load again so
 * the table comes from the back office.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../console-api';
import type { NetworkItem } from '../console-records';
import { ConsoleSettings } from '../console-settings';
import { type FieldSpec, WHEN_SEEN, itemLabel, kindSpec } from './network-kinds';
import { NetworkTabs } from './network-tabs';

/** The items of one kind, searched, and the form that creates one. */
@Component({
  selector: 'app-network-list-page',
  imports: [RouterLink, NetworkTabs],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Réseau</h1>
    <app-network-tabs />
    @if (spec(); as shown) {
      <div class="toolbar">
        <label
          >Rechercher<input
            type="search"
            name="search"
            [placeholder]="shown.kind === 'buses' ? 'Immatriculation ou code' : 'Nom'"
            [value]="search()"
            (input)="search.set($any($event.target).value)"
        /></label>
        <span class="muted">{{ items().length }} {{ shown.title.toLowerCase() }}</span>
      </div>
      @if (error()) {
        <p class="bad" role="alert">{{ error() }}</p>
      }
      @if (notice()) {
        <p role="status">{{ notice() }}</p>
      }
      <table [attr.aria-label]="shown.title">
        <thead>
          <tr>
            <th class="num">N°</th>
            @for (field of shown.fields; track field.key) {
              <th>{{ field.label }}</th>
            }
            @if (shown.kind === 'lines') {
              <th>Terminus</th>
            }
            <th>État</th>
          </tr>
        </thead>
        <tbody>
          @for (item of items(); track item.id) {
            <tr [attr.data-item]="item.id" [class.muted]="!item.active">
              <td class="num">{{ item.id }}</td>
              @for (field of shown.fields; track field.key; let first = $first) {
                <td>
                  @if (first) {
                    <a [routerLink]="['/reseau', shown.kind, item.id]">{{ cell(item, field) }}</a>
                  } @else {
                    {{ cell(item, field) }}
                  }
                </td>
              }
              @if (shown.kind === 'lines') {
                <td>{{ $any(item['termini']).join(' – ') }}</td>
              }
              <td>
                {{ item.active ? 'Actif' : 'Désactivé' }}
                @if (showsCode(item)) {
                  <span class="bad">· code lisible sur l'immatriculation : changez l'une ou l'autre</span>
                }
              </td>
            </tr>
          } @empty {
            <tr>
              <td [attr.colspan]="shown.fields.length + 3" class="muted">Rien à montrer.</td>
            </tr>
          }
        </tbody>
      </table>

      @if (settings.isAdministrator()) {
        <form class="card" (submit)="create($event)" [attr.aria-label]="'Ajouter ' + shown.one">
          <h2>Ajouter {{ shown.one }}</h2>
          <div class="toolbar">
            @for (field of shown.fields; track field.key) {
              <label
                >{{ field.label }}
                @if (field.type === 'parent') {
                  <select [name]="field.key">
                    @for (option of optionsOf(field); track option.id) {
                      <option [value]="option.id">{{ option['name'] }}</option>
                    }
                  </select>
                } @else {
                  <input [name]="field.key" [type]="field.type === 'number' ? 'number' : 'text'" [attr.inputmode]="field.key === 'code' ? 'numeric' : null" step="any" />
                }
              </label>
            }
            @if (shown.kind === 'lines') {
              <label>Terminus de départ<input name="terminus_1" /></label>
              <label>Terminus d'arrivée<input name="terminus_2" /></label>
            }
            <button type="submit">Ajouter</button>
          </div>
          @for (field of shown.fields; track field.key) {
            @if (field.hint) {
              <p class="muted">{{ field.label }} : {{ field.hint }}</p>
            }
          }
          <p class="muted">{{ whenSeen }}.</p>
        </form>
      }
    } @else {
      <p class="bad">Page inconnue.</p>
    }
  `,
  styles: `
    form.card {
      margin-top: 1.5rem;
    }
  `,
})
export class NetworkListPage {
  private readonly api = inject(ConsoleApi);
  protected readonly settings = inject(ConsoleSettings);
  readonly kind = input.required<string>();
  /**
   * 'fares' is turned away although kindSpec knows it, because fares are listed on their line's
   * page. Like an unknown kind it gives undefined, for which the template shows "Page inconnue"
   * and the effects load nothing.
   */
  protected readonly spec = computed(() => (this.kind() === 'fares' ? undefined : kindSpec(this.kind())));
  /**
   * Updated on each input event, so each keystroke starts a new read of the list.
   */
  protected readonly search = signal('');
  protected readonly items = signal<NetworkItem[]>([]);
  /**
   * Active parents keyed by kind, filled by loadParents; the form's selects and the table's cells
   * both read it.
   */
  protected readonly parents = signal<Record<string, NetworkItem[]>>({});
  protected readonly error = signal('');
  protected readonly notice = signal('');
  protected readonly whenSeen = WHEN_SEEN;

  /** The items a parent field may choose. */
  protected optionsOf(field: FieldSpec): NetworkItem[] {
    // Empty while the parents are still being read, which leaves the select without options.
    return (field.parent && this.parents()[field.parent]) || [];
  }

  constructor() {
    void this.settings.load();
    // spec and search are read outside untracked to make them the triggers; the signals that load
    // reads before its first await stay out of the dependencies.
    effect(() => {
      const spec = this.spec();
      const search = this.search();
      if (spec) untracked(() => void this.load(spec.kind, search));
    });
    // Kept apart from the effect above so that typing in the search does not read the parents
    // again. kindSpec returns the same object for the same kind, so this one runs again when the
    // kind changes.
    effect(() => {
      const spec = this.spec();
      if (spec) untracked(() => void this.loadParents(spec.fields));
    });
  }

  /** A cell: a parent's name rather than its id. */
  protected cell(item: NetworkItem, field: FieldSpec): string {
    const value = item[field.key];
    // With network_id 3 and a loaded network {id: 3, name: 'Nord'} the cell shows "Nord". When no
    // loaded parent has that id, as before loadParents has finished, it shows "3", and without a
    // value it stays empty.
    if (field.type === 'parent') return String((this.parents()[field.parent ?? ''] ?? []).find((parent) => parent.id === value)?.['name'] ?? value ?? '');
    // Tests for null and undefined rather than for a falsy value, so a distance of 0 is shown as
    // "0".
    return value === null || value === undefined ? '' : String(value);
  }

  /** A bus whose plate, printed on every ticket, shows the code that signs a terminal in as it. */
  protected showsCode(item: NetworkItem): boolean {
    // The plate is reduced to its digits before the search, so separators and letters do not hide
    // a code: "AA 12 B 34" becomes "1234" and shows the code "1234". Kinds without a plate and a
    // code as text give false.
    return typeof item['plate'] === 'string' && typeof item['code'] === 'string' && item['plate'].replace(/\D/g, '').includes(item['code']);
  }

  protected async create(event: Event): Promise<void> {
    // Keeps the browser from submitting the form itself, which would reload the application.
    event.preventDefault();
    const spec = this.spec();
    const form = event.target as HTMLFormElement;
    if (!spec) return;
    const data = new FormData(form);
    const fields: Record<string, unknown> = {};
    for (const field of spec.fields) {
      const value = String(data.get(field.key) ?? '').trim();
      // A parent's id becomes a number, or undefined when nothing is chosen. A number accepts a
      // decimal comma, so "12,5" becomes 12.5, but a blank one stays '' because Number('') would
      // make it 0. Text is sent trimmed.
      fields[field.key] = field.type === 'parent' ? (value === '' ? undefined : Number(value)) : field.type === 'number' && value !== '' ? Number(value.replace(',', '.')) : value;
    }
    // The two inputs are not among the field specs, so the loop above misses them. Departure goes
    // first: the order of the list tells the two ends apart.
    if (spec.kind === 'lines') fields['termini'] = [String(data.get('terminus_1') ?? ''), String(data.get('terminus_2') ?? '')];
    try {
      this.error.set('');
      const item = await this.api.createItem(spec.kind, fields);
      this.notice.set(`Ajouté : ${itemLabel(item)} (n° ${item.id}). ${WHEN_SEEN}.`);
      // Reached when the creation succeeded; a refusal jumps to the catch and leaves the form
      // filled for correction.
      form.reset();
      // Uses the current search, so the new item appears in the table if it matches. load handles
      // its own errors, so a failed read here is not reported as a refused creation.
      await this.load(spec.kind, this.search());
    } catch (error) {
      // Removes the message of an earlier success, which would otherwise stand beside the refusal.
      this.notice.set('');
      this.error.set(`Refusé : ${(error as Error).message}`);
    }
  }

  private async load(kind: string, search: string): Promise<void> {
    const spec = kindSpec(kind);
    if (!spec) return;
    try {
      const { items } = await this.api.networkList(spec.kind, search);
      // Answers may arrive out of order. If "a" is typed, then "ab", and the answer for "a" comes
      // last, search() is "ab" by then and the late list is dropped; the same holds after a change
      // of kind.
      if (this.spec()?.kind === kind && this.search() === search) this.items.set(items);
    } catch (error) {
      this.error.set(`La liste n'a pas pu être lue : ${(error as Error).message}`);
    }
  }

  private async loadParents(fields: FieldSpec[]): Promise<void> {
    const parents: Record<string, NetworkItem[]> = {};
    for (const field of fields) {
      // Skips plain fields; a kind without parent fields, such as 'operators', makes no request
      // and ends with an empty record.
      if (field.type !== 'parent' || !field.parent) continue;
      // Deactivated parents are left out so that a new item cannot be attached to one from this
      // form.
      parents[field.parent] = (await this.api.networkList(field.parent)).items.filter((item) => item.active);
    }
    // Replaces the whole record once each kind has been read, so parents of the previous kind do
    // not linger.
    this.parents.set(parents);
  }
}
