/*
 * Each time the session screen is shown, `loadDevice` fetches the device and derives the
 * selectable lines from it, and the later steps depend on both. Choosing a line runs
 * `pointsInput`, which sets the termini that the starting stop is picked from and that `onSubmit`
 * uses to work out the first destination. `onSubmit` then builds one session object from the form,
 * the device and the line, and hands it to `startSession` with the services that function needs.
 * Refused input and a line that can't be found are answered with a toast, and nothing is opened.
 */
import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, playCircleOutline } from 'ionicons/icons';
import { AuthService } from '../../auth/auth.service';
import type { ToastColor } from '../../platform/feedback';
import { CLOCK, FEEDBACK, IDS, LOG, NAVIGATION } from '../../platform/platform-tokens';
import { ScreenVisits } from '../../platform/screen-visits';
import type { Coordinate, Device, Itinerary } from '../../records/records';
import { LocalDbService } from '../../store/local-db.service';
import { SessionService } from '../../sync/session.service';
import { ScreenGuard } from '../screen-guard';
import { deviceLines, firstDestination, lineTermini, openingSession, startSession } from './session-opening';

/**
 * Shared by `pointsInput` and `buttonInput`, so both empty-field checks show the same text.
 */
const EMPTY_FIELD = 'Ce champ ne peut pas être vide.';

/** Where the conductor opens the day's sales session: names, line and starting terminus. */
@Component({
  selector: 'app-session',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonFabButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
  host: { class: 'ion-page' },
  templateUrl: './session.page.html',
  styleUrl: './session.page.scss',
})
export class SessionPage {
  private readonly guard = inject(ScreenGuard);
  private readonly sessions = inject(SessionService);
  private readonly local = inject(LocalDbService);
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FEEDBACK);
  private readonly navigation = inject(NAVIGATION);
  private readonly clock = inject(CLOCK);
  private readonly ids = inject(IDS);
  private readonly log = inject(LOG);
  private readonly view = inject(ChangeDetectorRef);
  /** Set while an opening runs, so that a second tap cannot open a second session. */
  private opening = false;

  /**
   * Undefined until `loadDevice` has succeeded once. `onSubmit` does nothing while it is unset, so
   * a session can't be built without a device.
   */
  protected device: Device | undefined;
  protected itinerarys: Itinerary[] = [];
  protected itinerary: Itinerary | undefined;
  protected points: Coordinate[] = [];
  /**
   * The two terminus names are set together from the chosen line. `onSubmit` compares the starting
   * stop with them, so they must belong to the same line as `itinerary_id`.
   */
  protected leavingPoint = '';
  protected destinationPoint = '';
  protected destination = '';
  protected showPoints = false;

  /**
   * The text controls are non-nullable, so `reset()` puts them back to an empty string, which
   * `required` refuses. `itinerary_id` goes back to null, refused in the same way, so a reset form
   * can't be submitted.
   */
  protected readonly sessionForm = new FormGroup({
    seller: new FormControl('', { nonNullable: true, validators: Validators.required }),
    driver: new FormControl('', { nonNullable: true, validators: Validators.required }),
    itinerary_id: new FormControl<number | null>(null, Validators.required),
    rising: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  constructor() {
    addIcons({ close, playCircleOutline });
    // `takeUntilDestroyed()` without an argument needs an injection context, so the subscription
    // has to be made here in the constructor. Each emission loads the device again, which picks up
    // lines that changed between two showings.
    inject(ScreenVisits)
      .shown('/session')
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.loadDevice());
  }

  /** Each showing: the signed-in device and its network's lines; no device leads to the login screen. */
  private async loadDevice(): Promise<void> {
    try {
      const device = await this.guard.device();
      // With no device the fields keep what they held before, and the `finally` block still runs.
      if (!device) return;
      this.device = device;
      this.itinerarys = deviceLines(device);
    } catch (error: unknown) {
      this.log.error('❌ Erreur lors de la lecture du device :', error);
    } finally {
      // The fields are set after an await, so the view is marked for checking whether the load
      // succeeded, stopped early or failed.
      this.view.markForCheck();
    }
  }

  /**
   * Takes the raw value of the line choice. An empty or unknown value shows a toast and leaves the
   * line, termini and `showPoints` of the previous choice untouched.
   */
  protected pointsInput(value: unknown): void {
    if (value === '' || value === null || value === undefined) {
      void this.presentToast(EMPTY_FIELD, 'danger');
      return;
    }
    // `Number` lets a value given as text match a numeric id: "12" finds the line whose id is 12.
    // The empty values are turned away first because `Number('')` and `Number(null)` are both 0,
    // which would be looked up as an id.
    const line = this.itinerarys.find((candidate) => candidate.id === Number(value));
    if (!line) {
      void this.presentToast('Itinéraire introuvable.', 'danger');
      return;
    }
    this.itinerary = line;
    const termini = lineTermini(line);
    this.points = termini.points;
    this.leavingPoint = termini.leavingPoint;
    this.destinationPoint = termini.destinationPoint;
    this.showPoints = true;
    // A terminus of the line chosen before would open a trip from a stop this line does not serve.
    const rising = this.sessionForm.controls.rising;
    // Going from a line with stops A and B to one with B and C keeps a chosen B and clears a
    // chosen A. After the reset `required` fails, so the form can't be submitted until a stop is
    // picked again.
    if (rising.value && !this.points.some((point) => point.name === rising.value)) rising.reset();
  }

  protected buttonInput(value: unknown): void {
    if (value === '' || value === null || value === undefined) void this.presentToast(EMPTY_FIELD, 'danger');
  }

  protected async onSubmit(): Promise<void> {
    // Three silent refusals: an incomplete form, an opening already under way, and no device
    // loaded yet.
    if (!this.sessionForm.valid || this.opening || !this.device) return;
    const { seller, driver, itinerary_id, rising } = this.sessionForm.getRawValue();
    // The line is looked up again by id in the current list, because `loadDevice` may have
    // replaced `itinerarys` since the choice was made.
    const line = this.itinerarys.find((candidate) => candidate.id === Number(itinerary_id));
    if (!line) {
      await this.presentToast('Itinéraire invalide.', 'danger');
      return;
    }
    // The destination follows from the starting stop and the two termini, so it is worked out
    // before the session is built and kept in a field as well.
    this.destination = firstDestination(rising, { leavingPoint: this.leavingPoint, destinationPoint: this.destinationPoint });
    // The session and its first trip get separate ids, generated here, so neither has to wait for
    // a server to name it.
    const session = openingSession(
      {
        device: this.device,
        line,
        seller,
        driver,
        rising,
        destination: this.destination,
        offlineId: this.ids.uuid(),
        tripId: this.ids.uuid(),
      },
      this.clock,
    );
    // No await lies between the check of `opening` and this line on the path that goes on, so a
    // second tap can't slip in between them.
    this.opening = true;
    try {
      const { sessions, local, feedback, navigation, log } = this;
      // The form reset is passed as a callback, which leaves it to `startSession` to decide when
      // the entries are cleared.
      await startSession(session, { sessions, local, feedback, navigation, log }, () => this.sessionForm.reset());
    } finally {
      // Cleared in `finally`, so a failed opening doesn't leave the button blocked for good.
      this.opening = false;
      this.view.markForCheck();
    }
  }

  protected async logout(): Promise<void> {
    try {
      // A failed logout is only logged. The rejection stops here, so the caller never has to
      // handle it.
      await this.auth.logout();
    } catch (error: unknown) {
      this.log.error('❌ Erreur de déconnexion:', error);
    }
  }

  protected presentToast(message: string, color: ToastColor = 'primary'): Promise<void> {
    return this.feedback.toast({ message, duration: 2000, position: 'top', color, warningIcon: true });
  }

  protected showAlert(header: string, message: string): Promise<void> {
    return this.feedback.alert({ header, message });
  }
}
