/*
 * Renders a navigation bar for the paths under `/reseau`: a link per entry of `LISTED`, then a
 * fixed link to the import, with the router marking the active one.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { LISTED } from './network-kinds';

/** The "Réseau" pages' own menu: one list per kind, and the import. */
@Component({
  selector: 'app-network-tabs',
  imports: [RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <nav class="tabs" aria-label="Réseau">
      @for (spec of kinds; track spec.kind) {
        <a [routerLink]="['/reseau', spec.kind]" routerLinkActive="active">{{ spec.title }}</a>
      }
      <a routerLink="/reseau/import" routerLinkActive="active">Import</a>
    </nav>
  `,
  styles: `
    .tabs {
      display: flex;
      gap: 1rem;
      flex-wrap: wrap;
      margin-bottom: 1rem;
      border-bottom: 1px solid var(--line);
    }
    .tabs a {
      text-decoration: none;
      padding: 0.3rem 0;
    }
    .tabs a.active {
      color: var(--ink);
      border-bottom: 2px solid var(--ink);
    }
  `,
})
export class NetworkTabs {
  /**
   * A template reads its component's members, not the module's imports, hence this field. Each
   * `kind` is both the track key and a URL segment, so it has to be unique.
   */
  protected readonly kinds = LISTED;
}
