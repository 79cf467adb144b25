/*
 * Draws the frame around the console's pages: the navigation, the signed-in operator, the sign-out
 * form and the outlet where the router puts the current page. On start it asks ConsoleSettings to
 * load, and the header follows that service's signals.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { version } from '../../../package.json';
import { ConsoleSettings } from './console-settings';

/**
 * Links that preserve query parameters carry the chosen date from page to page; the last two drop
 * it. The root link needs an exact match, or it would look active on every page.
 */
@Component({
  selector: 'app-console',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header>
      <strong
        >Quelto · Console <small class="version">{{ version }}</small></strong
      >
      <nav aria-label="Pages de la console">
        <a routerLink="/" routerLinkActive="active" [routerLinkActiveOptions]="{ exact: true }" queryParamsHandling="preserve">La journée</a>
        <a routerLink="/anomalies" routerLinkActive="active" queryParamsHandling="preserve">Ce qui ne va pas</a>
        <a routerLink="/graphiques" routerLinkActive="active" queryParamsHandling="preserve">Graphiques</a>
        <a routerLink="/export" routerLinkActive="active" queryParamsHandling="preserve">Export</a>
        <a routerLink="/terminaux" routerLinkActive="active">Terminaux</a>
        <a routerLink="/reseau" routerLinkActive="active">Réseau</a>
      </nav>
      <span class="who"
        >{{ settings.operator() }}
        @if (settings.operator() && !settings.isAdministrator()) {
          (lecture)
        }
      </span>
      <form method="post" action="/console/sign-out"><button type="submit">Se déconnecter</button></form>
    </header>
    <main><router-outlet /></main>
  `,
  styles: `
    header {
      display: flex;
      align-items: center;
      gap: 1.5rem;
      padding: 0.6rem 1.5rem;
      background: #1f2933;
      color: #fff;
      flex-wrap: wrap;
    }
    nav {
      display: flex;
      gap: 1rem;
      flex: 1;
    }
    nav a {
      color: #cbd2d9;
      text-decoration: none;
      padding: 0.2rem 0;
    }
    nav a.active {
      color: #fff;
      border-bottom: 2px solid #fff;
    }
    .who,
    .version {
      color: #cbd2d9;
    }
    .version {
      font-weight: normal;
    }
    form {
      margin: 0;
    }
  `,
})
export class ConsoleComponent implements OnInit {
  /**
   * Public to the template, which shows "(lecture)" only once the operator's name is known, since
   * isAdministrator starts as false before loading.
   */
  protected readonly settings = inject(ConsoleSettings);
  /** The release, from package.json at build time. */
  protected readonly version = version;

  ngOnInit(): void {
    // Not awaited, so the frame appears at once with the default settings. Repeated calls share
    // one promise.
    void this.settings.load();
  }
}
