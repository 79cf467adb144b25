/*
 * Shows the day's session and carries the conductor through ending it. The session arrives by two
 * routes, the `currentSession$` feed and the guard's run on each showing of the screen, and both
 * write the same field. Confirming the end hands over to `endService` from `end-of-service`, which
 * gets its printing, saving, local check and logout as functions from this page. Fields set after
 * an asynchronous step are followed by `markForCheck`, so that the view shows them.
 */
import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { AuthService } from '../../auth/auth.service';
import { LOGGED_IN_USER_KEY } from '../../platform/key-value-store';
import { CLOCK, FEEDBACK, KEY_VALUE_STORE, LOG, TIMERS } from '../../platform/platform-tokens';
import { ScreenVisits } from '../../platform/screen-visits';
import { ReceiptPrinter } from '../../printing/receipt-printer';
import type { Device, Session } from '../../records/records';
import { sumRentals } from '../../records/session-totals';
import { LocalDbService } from '../../store/local-db.service';
import { SessionService } from '../../sync/session.service';
import { ScreenGuard } from '../screen-guard';
import { endService } from './end-of-service';

/** The day's summary and the end of service: statement, closed session, sign-out. */
@Component({
  selector: 'app-activation',
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton],
  host: { class: 'ion-page' },
  templateUrl: './activation.page.html',
  styleUrl: './activation.page.scss',
})
export class ActivationPage {
  private readonly guard = inject(ScreenGuard);
  private readonly sessions = inject(SessionService);
  private readonly printer = inject(ReceiptPrinter);
  private readonly auth = inject(AuthService);
  private readonly local = inject(LocalDbService);
  private readonly feedback = inject(FEEDBACK);
  private readonly timers = inject(TIMERS);
  private readonly clock = inject(CLOCK);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly log = inject(LOG);
  private readonly view = inject(ChangeDetectorRef);

  /**
   * Unset until the guard's run has finished, which may be later than the first session from the
   * feed.
   */
  device?: Device;
  currentSession?: Session;

  constructor() {
    // `takeUntilDestroyed` without an argument needs an injection context, so both subscriptions
    // are made in the constructor.
    this.sessions.currentSession$.pipe(takeUntilDestroyed()).subscribe((session) => {
      this.currentSession = session;
      this.view.markForCheck();
    });
    inject(ScreenVisits)
      .shown('/tabs/activation')
      .pipe(takeUntilDestroyed())
      // The screen stays as it was when storage fails; the failure only reaches the console.
      .subscribe(() => {
        this.enter().catch((error: unknown) => this.log.error('❌ Fin de service: lecture impossible:', error));
      });
  }

  /**
   * Inside the getter the bare name is the imported function, not the getter itself. It is summed
   * afresh on each read and gives 0 without a session.
   */
  protected get sumRentals(): number {
    return sumRentals(this.currentSession);
  }

  /** Asks first: the end of service prints the statement and signs the terminal out. */
  protected end(): void {
    if (!this.currentSession) return;
    this.feedback
      .confirm({ header: 'Attention', message: 'Terminer le service ?', confirmText: 'Terminer' }, () => void this.endService().finally(() => this.view.markForCheck()))
      .catch((error: unknown) => this.log.error('❌ Confirmation de fin de service indisponible:', error));
  }

  /** Ends the service; a failed save or push keeps the conductor here, signed in, free to try again. */
  private async endService(): Promise<void> {
    // Checked again because the session can change while the confirmation is open.
    if (!this.currentSession) return;
    // The feed can hand over a session before the guard has read the device.
    const device = this.device ?? (await this.signedInDevice());
    // The bare name calls the imported function, not this method. The session goes in as a
    // function, so each read gets the value the feed has set by then, while the device is fixed at
    // the start.
    await endService(
      {
        printStatement: async (of, session) => {
          // The count goes to the back office with the closed day.
          const duplicates = await this.sessions.duplicatesOf(session);
          // A count of 0 writes nothing, so a day without duplicates gains no field. The printer
          // gets the count separately, as an option.
          if (duplicates > 0) session.duplicates = duplicates;
          return this.printer.printStatement(of, session, undefined, { duplicates });
        },
        updateSession: (session) => this.sessions.updateSession(session),
        endedLocally: (session) => this.endedLocally(session),
        logout: () => this.auth.logout(),
        feedback: this.feedback,
        timers: this.timers,
        clock: this.clock,
        log: this.log,
      },
      device,
      () => this.currentSession,
    );
  }

  /**
   * Tells whether the closing itself reached local storage. The stored copy must be inactive and
   * carry the same `end_time`, so a copy still open or closed at another time gives false, and so
   * does a day not found.
   */
  private async endedLocally(session: Session): Promise<boolean> {
    const stored = (await this.local.getSessionsLocally()).find((candidate) => candidate.offline_id === session.offline_id);
    return stored?.is_activeted === false && stored.end_time === session.end_time;
  }

  /**
   * Falls back on the stored sign-in when the guard has not yet given a device. A failed read is
   * logged and gives undefined, the same as no stored device, so it does not reject here.
   */
  private async signedInDevice(): Promise<Device | undefined> {
    try {
      const stored = await this.store.get(LOGGED_IN_USER_KEY);
      return typeof stored === 'object' && stored !== null ? (stored as Device) : undefined;
    } catch (error) {
      this.log.error('❌ Fin de service: appareil illisible:', error);
      return undefined;
    }
  }

  private async enter(): Promise<void> {
    const day = await this.guard.run({ warn: false, waitForLogout: false });
    // When the guard gives no day, the fields keep what they held, including a session already
    // received from the feed.
    if (!day) return;
    this.device = day.device;
    this.currentSession = day.session;
    this.view.markForCheck();
  }
}
