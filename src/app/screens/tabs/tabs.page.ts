/*
 * Keeps the highlighted tab in step with the router. `openTab` only asks for a navigation and
 * doesn't touch `selectedTab`; the `NavigationEnd` that follows makes `setCurrentTab` read it back
 * from the URL. A tab reached by a link, by the back button or by a tap is therefore highlighted
 * in the same way.
 */
import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { barChart, barChartOutline, exit, exitOutline, ticket, ticketOutline } from 'ionicons/icons';
import { filter } from 'rxjs';
import { LOG } from '../../platform/platform-tokens';
import { pathOf } from '../../platform/screen-visits';
import { SessionService } from '../../sync/session.service';

interface Tab {
  name: string;
  label: string;
  icon: string;
}

/**
 * `name` does double duty: `openTab` puts it in the URL and `setCurrentTab` takes it back out into
 * `selectedTab`. A renamed tab needs its child route renamed too.
 */
const TABS: Tab[] = [
  { name: 'home', label: 'Vente', icon: 'ticket' },
  { name: 'repport', label: 'Rapport', icon: 'bar-chart' },
  { name: 'activation', label: 'Fin de service', icon: 'exit' },
];

/** The frame of the working day: the screen shown above, the three tabs below. */
@Component({
  selector: 'app-tabs',
  imports: [RouterOutlet, IonTabBar, IonTabButton, IonIcon, IonLabel],
  host: { class: 'ion-page' },
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  protected readonly tabs = TABS;
  /**
   * Holds 'home' until a URL under `/tabs/` has been read.
   */
  protected selectedTab = 'home';
  private readonly router = inject(Router);
  private readonly log = inject(LOG);
  private readonly view = inject(ChangeDetectorRef);

  constructor() {
    addIcons({ ticket, ticketOutline, barChart, barChartOutline, exit, exitOutline });
    // Building the shell starts the session service: network watch, current session, sync loop.
    inject(SessionService);
    // Only `NavigationEnd` counts, since the router's URL is settled by then. A navigation that is
    // cancelled or fails leaves the highlight where it was.
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe(() => this.setCurrentTab());
    // The navigation that brought this page up may already have ended before the subscription
    // existed, so the current URL is read once directly.
    this.setCurrentTab();
  }

  /** The tab bar reports the child path shown; only the three tab names highlight a tab. */
  protected setCurrentTab(): void {
    const path = pathOf(this.router.url);
    // On a URL outside the tabs the last selected tab is kept, so it is still highlighted on
    // return.
    if (!path.startsWith('/tabs/')) return;
    // Only the first segment after the prefix counts: `/tabs/home/details` gives 'home'.
    this.selectedTab = path.slice('/tabs/'.length).split('/')[0];
    this.log.log('selectedTab', this.selectedTab);
    this.view.markForCheck();
  }

  protected openTab(tab: Tab): void {
    void this.router.navigateByUrl(`/tabs/${tab.name}`);
  }
}
