/*
 * Takes a CSV file through two calls of importNetwork: a dry run, then the import itself. read
 * keeps the file's text in csv, run sends it with the chosen kind and stores the answer in report,
 * and the template lays that report out through sections. The ready signal ties the two passes
 * together: a dry run without refusals raises it, while another file, another kind, a failed call
 * or a finished import lowers it again.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ConsoleApi } from '../console-api';
import type { ImportReport } from '../console-records';
import { ConsoleSettings } from '../console-settings';
import { WHEN_SEEN } from './network-kinds';
import { NetworkTabs } from './network-tabs';

/**
 * The same two values are the select's options and the first argument of importNetwork, so a new
 * kind must be added here, in the template and in choose.
 */
type ImportKind = 'lines' | 'buses';

/** A spreadsheet's lines and fares, or buses: a dry run first, then the import of the same file, whole or not at all. */
@Component({
  selector: 'app-network-import-page',
  imports: [NetworkTabs],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Réseau</h1>
    <app-network-tabs />
    <h2>Importer un tableur (CSV)</h2>
    <div class="card">
      <p>
        Une ligne d'en-tête, les champs séparés par « ; » ou « , », en UTF-8.
        <strong>Lignes et tarifs</strong> : une ligne du fichier par tarif, colonnes <code>ligne;distance;terminus_depart;terminus_arrivee;tarif;prix;zone</code> (zone « Section 1
        » ou « Section 2 », prix en francs entiers). <strong>Bus</strong> : colonnes <code>immatriculation;code</code>. Une colonne <code>reseau</code> choisit le réseau quand il y
        en a plusieurs.
      </p>
      <p class="muted">Rien n'est écrit par l'essai à blanc ; l'import écrit tout le fichier, ou rien si une seule ligne est refusée. {{ whenSeen }}.</p>
    </div>
    @if (!settings.isAdministrator()) {
      <p class="muted">Votre compte est en lecture seule : l'import est réservé aux administrateurs.</p>
    } @else {
      <div class="toolbar">
        <label
          >Le fichier contient
          <select name="kind" [value]="kind()" (change)="choose($any($event.target).value)">
            <option value="lines">des lignes et leurs tarifs</option>
            <option value="buses">des bus</option>
          </select>
        </label>
        <label>Fichier<input type="file" name="file" accept=".csv,text/csv" (change)="read($any($event.target).files)" /></label>
        <button type="button" [disabled]="!csv()" (click)="run(true)">Essai à blanc</button>
        <button type="button" [disabled]="!ready()" (click)="run(false)">Importer</button>
      </div>
    }
    @if (error()) {
      <p class="bad" role="alert">{{ error() }}</p>
    }
    @if (report(); as shown) {
      <p role="status">
        @if (shown.refused.length > 0) {
          <span class="bad">{{ shown.refused.length }} ligne(s) refusée(s) : rien n'a été écrit.</span>
        } @else if (shown.dry_run) {
          Essai à blanc : {{ shown.created.length }} à créer, {{ shown.changed.length }} à modifier, {{ shown.unchanged }} sans changement. Rien n'a été écrit.
        } @else {
          Importé : {{ shown.created.length }} créé(s), {{ shown.changed.length }} modifié(s), {{ shown.unchanged }} sans changement. {{ whenSeen }}.
        }
      </p>
      @for (section of sections(shown); track section.title) {
        @if (section.rows.length > 0) {
          <h2>{{ section.title }} ({{ section.rows.length }})</h2>
          <table [attr.aria-label]="section.title">
            <thead>
              <tr>
                <th class="num">Ligne du fichier</th>
                <th>{{ section.title === 'Refusées' ? 'Raison' : 'Élément' }}</th>
                <th>Détail</th>
              </tr>
            </thead>
            <tbody>
              @for (row of section.rows; track $index) {
                <tr>
                  <td class="num">{{ row.line }}</td>
                  <td [class.bad]="section.title === 'Refusées'">{{ row.what }}</td>
                  <td>{{ row.detail }}</td>
                </tr>
              }
            </tbody>
          </table>
        }
      }
    }
  `,
})
export class NetworkImportPage {
  private readonly api = inject(ConsoleApi);
  protected readonly settings = inject(ConsoleSettings);
  /**
   * Starts on the select's first option, so the signal and the control agree before the first
   * change event.
   */
  protected readonly kind = signal<ImportKind>('lines');
  /**
   * The chosen file's text, kept so that the dry run and the import send the same content without
   * reading the file twice. While it is empty the dry run button is disabled.
   */
  protected readonly csv = signal('');
  /**
   * The last answer of run, dry or not; undefined hides the whole result block.
   */
  protected readonly report = signal<ImportReport | undefined>(undefined);
  /** The import is offered once a dry run of this very file and kind found nothing to refuse. */
  protected readonly ready = signal(false);
  protected readonly error = signal('');
  protected readonly whenSeen = WHEN_SEEN;

  /**
   * Not awaited: the template reads isAdministrator() as a signal would be read, and the upload
   * controls depend on it.
   */
  constructor() {
    void this.settings.load();
  }

  /**
   * Anything but 'buses' counts as 'lines', which narrows the select's free string to ImportKind.
   * The verdict and the report go because they were about the other kind; csv stays, so the same
   * file can be tried again without choosing it anew.
   */
  protected choose(kind: string): void {
    this.kind.set(kind === 'buses' ? 'buses' : 'lines');
    this.ready.set(false);
    this.report.set(undefined);
  }

  /**
   * Drops the earlier verdict before the read starts, so the import button is already disabled
   * while the new file is being read.
   */
  protected async read(files: FileList | null): Promise<void> {
    this.ready.set(false);
    this.report.set(undefined);
    this.error.set('');
    // item(0) is null for an empty list, and files itself may be null; both end here without an
    // error message.
    const file = files?.item(0);
    if (!file) return;
    try {
      // text() decodes the file as UTF-8, the encoding the page asks for.
      this.csv.set(await file.text());
    } catch (error) {
      this.error.set(`Le fichier n'a pas pu être lu : ${(error as Error).message}`);
    }
  }

  /**
   * Serves both buttons: true for the dry run, false for the import.
   */
  protected async run(dryRun: boolean): Promise<void> {
    try {
      this.error.set('');
      const report = await this.api.importNetwork(this.kind(), this.csv(), dryRun);
      this.report.set(report);
      // A dry run with 0 refused lines gives true, one with 2 refused gives false. An import gives
      // false whatever its result, so sending the same file again takes another dry run.
      this.ready.set(dryRun && report.refused.length === 0);
    } catch (error) {
      // A call that failed proves nothing about the file, so the import is withdrawn until a dry
      // run succeeds.
      this.ready.set(false);
      this.error.set(`L'import a échoué : ${(error as Error).message}`);
    }
  }

  /**
   * Brings the three lists to one row shape so that a single table template serves them. A
   * refusal's message takes the place of what and leaves detail undefined. The template compares
   * the title with 'Refusées' to choose the column heading and the red style, so that word must
   * change in both places together; the other titles only follow dry_run.
   */
  protected sections(report: ImportReport): { title: string; rows: { line: number; what: string; detail?: string }[] }[] {
    return [
      { title: 'Refusées', rows: report.refused.map((entry) => ({ line: entry.line, what: entry.message })) },
      { title: report.dry_run ? 'À créer' : 'Créés', rows: report.created },
      { title: report.dry_run ? 'À modifier' : 'Modifiés', rows: report.changed },
    ];
  }
}
