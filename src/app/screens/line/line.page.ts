import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { LoadingOverlay } from '../../platform/feedback';
import { CLOCK, FEEDBACK, IDS, LOG, NAVIGATION } from '../../platform/platform-tokens';
import { ScreenVisits } from '../../platform/screen-visits';
import { DAY_ENDED, isDayEnded } from '../../records/day-end';
import { applyLineChange, lineChangeEntry, lineChangeTrip, lineEnds, tripDestination } from '../../records/line-change';
import type { Coordinate, Device, Itinerary, Session, Trip } from '../../records/records';
import { SessionService } from '../../sync/session.service';
import { ScreenGuard } from '../screen-guard';

const EMPTY_FIELD = 'Ce champ ne peut pas être vide.';

type LineForm = FormGroup<{
  itinerary_id: FormControl<number | null>;
  rising: FormControl<string | null>;
}>;

/** Moves the bus to another line: closes the period on the old line and starts a trip on the new. */
@Component({
  selector: 'app-line',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
  host: { class: 'ion-page' },
  templateUrl: './line.page.html',
  styleUrl: './line.page.scss',
})
export class LinePage {
  private readonly guard = inject(ScreenGuard);
  private readonly sessions = inject(SessionService);
  private readonly feedback = inject(FEEDBACK);
  private readonly navigation = inject(NAVIGATION);
  private readonly clock = inject(CLOCK);
  private readonly ids = inject(IDS);
  private readonly log = inject(LOG);
  private readonly view = inject(ChangeDetectorRef);

  device?: Device;
  itinerarys: Itinerary[] = [];
  /** The guard's own copy: this screen does not follow the current-session feed. */
  currentSession?: Session;
  points?: Coordinate[];
  leavingPoint?: string;
  destinationPoint?: string;
  destination?: string;
  showPoints = false;
  sessionForm: LineForm = lineForm(undefined);
  /**
   * Whether this visit's session is loaded. Until then the form (and its " Valider ") is
   * disabled: the session and form of the previous visit are stale, and a change made from them
   * would save an old copy over the tickets sold since.
   */
  protected loaded = false;
  private submitting = false;

  constructor() {
    addIcons({ close });
    inject(ScreenVisits)
      .shown('/tabs/line')
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.enter());
  }

  private async enter(): Promise<void> {
    this.loaded = false;
    this.sessionForm.disable();
    try {
      const day = await this.guard.run({
        warn: false,
        waitForLogout: true,
        beforeLookup: (device) => {
          this.device = device;
          this.itinerarys = device.reseaus?.itineraries ?? [];
        },
      });
      if (!day) return;
      this.currentSession = day.session;
      this.log.log('🔍 Session trouvée:', day.session);
      this.sessionForm = lineForm(day.session);
      const lineId = day.session.itinerary_id;
      if (lineId !== undefined && lineId !== null) await this.pointsInput(lineId);
      this.loaded = true;
    } catch (error) {
      this.log.error("Erreur lors de l'initialisation :", error);
    } finally {
      this.view.markForCheck();
    }
  }

  /** Offers the termini of the line chosen. */
  protected async pointsInput(value: unknown): Promise<void> {
    this.log.log('🚀 ~ SessionPage ~ pointsInput ~ value:', value);
    if (isEmpty(value)) {
      await this.fieldToast();
      return;
    }
    // The ids are compared as they are: the options carry the lines' own numeric ids.
    const line = this.itinerarys.find((candidate) => candidate.id === value);
    this.points = line?.Coordinate;
    const ends = line ? lineEnds(line) : {};
    this.leavingPoint = ends.leavingPoint;
    this.destinationPoint = ends.destinationPoint;
    this.showPoints = true;
    // A terminus of the line chosen before may not exist on this one.
    this.sessionForm.controls.rising.setValue(null);
  }

  protected async buttonInput(value: unknown): Promise<void> {
    if (isEmpty(value)) await this.fieldToast();
  }

  protected async onSubmit(): Promise<void> {
    // A second tap before the overlay is up would start a second line change.
    if (this.submitting || !this.loaded || this.sessionForm.invalid) return;
    this.submitting = true;
    try {
      await this.changeLine();
    } finally {
      this.submitting = false;
      this.view.markForCheck();
    }
  }

  protected close(): void {
    void this.navigation.navigate('/tabs/home');
  }

  private async changeLine(): Promise<void> {
    const { itinerary_id, rising } = this.sessionForm.getRawValue();
    const session = this.currentSession;
    if (!session) {
      this.log.error('Aucune session active');
      return;
    }
    if (isDayEnded(session)) {
      // The session service would refuse the trip; the held session is left untouched.
      this.log.error(`❌ ${DAY_ENDED}`);
      await this.submitToast("Erreur lors de l'ajout du trajet");
      return;
    }
    let trip: Trip;
    let overlay: LoadingOverlay;
    try {
      this.destination = tripDestination(rising ?? '', { leavingPoint: this.leavingPoint, destinationPoint: this.destinationPoint });
      const line = this.itinerarys.find((candidate) => candidate.id === itinerary_id);
      if (!line) {
        this.log.error('Itinéraire non trouvé.');
        return;
      }
      const at = this.clock.now();
      trip = lineChangeTrip(session, line, rising ?? '', this.destination, this.ids.uuid(), at);
      applyLineChange(session, line, lineChangeEntry(line, at), at);
      overlay = await this.feedback.loading('Veuillez patienter...');
    } catch (error) {
      this.log.error('Erreur lors de la soumission:', error);
      await this.submitToast('Erreur lors de la soumission');
      return;
    }
    try {
      await this.sessions.addTrip(trip, session);
    } catch (error) {
      await overlay.dismiss();
      this.log.error("Erreur lors de l'ajout du trajet:", error);
      await this.submitToast("Erreur lors de l'ajout du trajet");
      return;
    }
    await overlay.dismiss();
    await this.navigation.navigate('/tabs/home');
  }

  private fieldToast(): Promise<void> {
    return this.feedback
      .toast({ message: EMPTY_FIELD, position: 'top', duration: 2000, warningIcon: true, color: 'danger' })
      .catch((error: unknown) => this.log.error('❌ Toast non affiché:', error));
  }

  private submitToast(message: string): Promise<void> {
    return this.feedback.toast({ message, position: 'bottom', duration: 2000, color: 'danger' }).catch((error: unknown) => this.log.error('❌ Toast non affiché:', error));
  }
}

/** Before the session is found the form has no rules; afterwards both choices are required. */
function lineForm(session: Session | undefined): LineForm {
  const rules = session ? [Validators.required] : [];
  return new FormGroup({
    itinerary_id: new FormControl<number | null>(session?.itinerary_id ?? null, rules),
    rising: new FormControl<string | null>(null, rules),
  });
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}
