import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { menu, sync } from 'ionicons/icons';
import { FEEDBACK, LOG, TIMERS } from '../../platform/platform-tokens';
import { ScreenVisits } from '../../platform/screen-visits';
import type { Device, Session, Trip } from '../../records/records';
import { sumRentals, voidedTicketIds } from '../../records/session-totals';
import { voidFigures } from '../../records/ticket-void';
import { clockOfDay, longClock, shortClock } from '../../records/time-forms';
import { isDayEnded } from '../../records/day-end';
import { SessionService } from '../../sync/session.service';
import { ScreenGuard } from '../screen-guard';
import { SectionMenu } from '../section-menu';
import { type FareLine, fareLines, newestTripsFirst, ratesOfTrip, ticketTakings } from './report-figures';
import { syncSession } from './report-sync';

const REPORT_PATH = '/tabs/repport';

interface TripFigures {
  trip: Trip;
  departure: string;
  fares: FareLine[];
}

/** The running totals of the day, one card per trip, and a button that pushes the session now. */
@Component({
  selector: 'app-repport',
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent, IonFab, IonFabButton, IonIcon],
  host: { class: 'ion-page' },
  // The figures walk every ticket of the day: they are worked out when the day changes while the
  // report is on screen and at each showing, never at a refresh made for another screen.
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './repport.page.html',
  styleUrl: './repport.page.scss',
})
export class RepportPage {
  private readonly guard = inject(ScreenGuard);
  private readonly sessions = inject(SessionService);
  private readonly menu = inject(SectionMenu);
  private readonly feedback = inject(FEEDBACK);
  private readonly timers = inject(TIMERS);
  private readonly log = inject(LOG);
  private readonly view = inject(ChangeDetectorRef);
  private readonly visits = inject(ScreenVisits);

  device?: Device;
  currentSession?: Session;
  /** The held session's own list, as arranged on entry. */
  tripsList: Trip[] = [];

  constructor() {
    addIcons({ menu, sync });
    this.sessions.currentSession$.pipe(takeUntilDestroyed()).subscribe((session) => {
      this.currentSession = session;
      // A sale on the sales screen publishes the day: the report catches up at its next showing.
      if (this.visits.currentPath() === REPORT_PATH) this.refresh();
    });
    this.visits
      .shown(REPORT_PATH)
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        // The day as held shows at once; the guard's reading of it follows.
        this.refresh();
        void this.enter();
      });
  }

  protected sumRentals = 0;
  protected sumLocations = 0;
  protected sumControls = 0;
  protected ticketTakings = 0;
  /** The day's voids and the takings they took back. */
  protected voids = { count: 0, takings: 0 };
  /** Each trip of the day in the session's own order, with its departure and its fare lines. */
  protected trips: TripFigures[] = [];

  /** Works the figures out from the day held, and has the screen show them. */
  private refresh(): void {
    const session = this.currentSession;
    this.sumRentals = sumRentals(session);
    this.sumLocations = session?.rentals?.length ?? 0;
    this.sumControls = session?.controls?.length ?? 0;
    this.ticketTakings = ticketTakings(session);
    this.voids = voidFigures(session);
    const network = this.device?.reseaus?.itineraries;
    const voided = voidedTicketIds(session);
    this.trips = (session?.trips ?? []).map((trip) => ({ trip, departure: longClock(trip.departure_time), fares: fareLines(trip, ratesOfTrip(trip, session, network), voided) }));
    this.view.markForCheck();
  }

  /** An ended day: the report is read only. */
  protected get closed(): boolean {
    return isDayEnded(this.currentSession);
  }

  protected get endClock(): string {
    return shortClock(this.currentSession?.end_time);
  }

  /** The last sale's time as the terminal's clock reads it (HH:MM), not as it is stored. */
  protected get lastTicketClock(): string {
    return clockOfDay(this.currentSession?.last_ticket?.time);
  }

  protected menuList(): void {
    this.menu.open().catch((error: unknown) => this.log.error('❌ Menu non affiché:', error));
  }

  /** Saves and pushes the held session; the overlay stays until the push and its retries end, or the request time limit. */
  protected sync(): void {
    void syncSession({ feedback: this.feedback, updateSession: (session) => this.sessions.updateSession(session), timers: this.timers, log: this.log }, this.currentSession);
  }

  private async enter(): Promise<void> {
    try {
      const day = await this.guard.run({ warn: true, waitForLogout: false });
      if (!day) return;
      this.device = day.device;
      this.currentSession = day.session;
      this.tripsList = newestTripsFirst(day.session);
    } catch (error) {
      this.log.error('Erreur lors de la récupération des informations utilisateur :', error);
    } finally {
      this.refresh();
    }
  }
}
