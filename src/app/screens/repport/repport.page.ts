import { Component, inject } from '@angular/core';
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
import type { LoadingOverlay } from '../../platform/feedback';
import { FEEDBACK, LOG } from '../../platform/platform.providers';
import { ScreenVisits } from '../../platform/screen-visits';
import type { Device, Rate, Session, Trip } from '../../records/records';
import { sumRentals } from '../../records/session-totals';
import { longClock } from '../../records/time-forms';
import { SessionService } from '../../sync/session.service';
import { ScreenGuard } from '../screen-guard';
import { SectionMenu } from '../section-menu';
import { type FareLine, fareLines, newestTripsFirst, ticketTakings } from './report-figures';

/** The running totals of the day, one card per trip, and a button that pushes the session now. */
@Component({
  selector: 'app-repport',
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent, IonFab, IonFabButton, IonIcon],
  host: { class: 'ion-page' },
  templateUrl: './repport.page.html',
  styleUrl: './repport.page.scss',
})
export class RepportPage {
  private readonly guard = inject(ScreenGuard);
  private readonly sessions = inject(SessionService);
  private readonly menu = inject(SectionMenu);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(LOG);

  device?: Device;
  currentSession?: Session;
  /** The held session's own list, as arranged on entry. */
  tripsList: Trip[] = [];

  constructor() {
    addIcons({ menu, sync });
    this.sessions.currentSession$.pipe(takeUntilDestroyed()).subscribe((session) => (this.currentSession = session));
    inject(ScreenVisits)
      .shown('/tabs/repport')
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.enter());
  }

  protected get sumRentals(): number {
    return sumRentals(this.currentSession);
  }

  protected get sumLocations(): number {
    return this.currentSession?.rentals?.length ?? 0;
  }

  protected get sumControls(): number {
    return this.currentSession?.controls?.length ?? 0;
  }

  protected get ticketTakings(): number {
    return ticketTakings(this.currentSession);
  }

  protected fareLines(trip: Trip, rates: Rate[] | undefined): FareLine[] {
    return fareLines(trip, rates);
  }

  protected departure(trip: Trip): string {
    return longClock(trip.departure_time);
  }

  protected menuList(): void {
    this.menu.open().catch((error: unknown) => this.log.error('❌ Menu non affiché:', error));
  }

  /** Saves and pushes the held session; the overlay stays until the push and its retries end. */
  protected async sync(): Promise<void> {
    const session = this.currentSession;
    if (!session) {
      this.log.error("Session courante manquante, impossible d'ajouter un nouveau trip.");
      return;
    }
    let overlay: LoadingOverlay;
    try {
      overlay = await this.feedback.loading('Synchronisation encours ...');
    } catch (error) {
      this.log.error('❌ Synchronisation: chargement non affiché:', error);
      return;
    }
    void this.update(session).then(
      () => overlay.dismiss(),
      async (error: unknown) => {
        this.log.error('❌ Erreur de synchronisation:', error);
        try {
          await this.feedback.toast({ message: 'Erreur de synchronisation', duration: 1500, position: 'bottom' });
        } catch (toastError) {
          this.log.error('❌ Toast non affiché:', toastError);
        }
        await overlay.dismiss();
      },
    );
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
    }
  }

  private async update(session: Session): Promise<void> {
    await this.sessions.updateSession(session);
  }
}
