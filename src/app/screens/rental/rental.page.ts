/*
 * Lets the conductor add, edit and delete the hires held on the day's session. followDayRecords
 * hands the session in through `hold`, which keeps it and derives the displayed list from its
 * rentals. Add and delete both go through `writer.run`: a first callback changes the held session
 * and gives it back, or undefined when there is nothing to write, and a second one refreshes the
 * list. Editing reuses the add form, where a hidden `offlineId` decides whether a save revises a
 * hire or records a new one.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import { CLOCK, IDS, NAVIGATION } from '../../platform/platform-tokens';
import { type RentalDraft, buildRental, recordRental, removeRental, reviseRental, wholeAmount } from '../../records/day-records';
import type { Device, Rental, Session } from '../../records/records';
import { ZERO_FRANCS, recordsIn } from '../../records/session-totals';
import { shortClock } from '../../records/time-forms';
import { DayRecordCard } from '../day-records/day-record-card';
import { DELETING_MESSAGE, RENTAL_SAVING_MESSAGE } from '../day-records/day-record-writer';
import { DayRecordField } from '../day-records/day-record-field';
import { DayRecordsForm } from '../day-records/day-records-form';
import { DayRecordsHeader } from '../day-records/day-records-header';
import { followDayRecords } from '../day-records/day-records-screen';
import { wholeAmountValidator } from '../day-records/whole-amount-validator';

/**
 * The state after a save. The null `offlineId` ends an edit, so the next save records a new hire.
 * The phone becomes empty text, which Validators.required rejects, whereas the 0 of a newly built
 * form passes it.
 */
const EMPTY_FORM = { companieName: '', companiePhone: '', destination: '', price: null, offlineId: null };

/** The hires of the bus during the day: list, form, edit, delete. */
@Component({
  selector: 'app-rental',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonInput,
    IonButton,
    IonIcon,
    DayRecordsHeader,
    DayRecordsForm,
    DayRecordField,
    DayRecordCard,
  ],
  host: { class: 'ion-page' },
  templateUrl: './rental.page.html',
})
export class RentalPage {
  protected device: Device | undefined;
  /**
   * The object the changes below are made on, so the list has to be derived from it again after
   * each write.
   */
  protected currentSession: Session | undefined;
  protected rentalsList: Rental[] = [];
  protected showFrom = false;
  /** A hire's times as the terminal's clock reads them (HH:MM), not as they are stored. */
  protected readonly shortClock = shortClock;
  protected readonly rentalForm = new FormGroup({
    companieName: new FormControl<string | null>('', Validators.required),
    // Starts as the number 0, which a hire saved without touching the field keeps.
    companiePhone: new FormControl<string | number | null>(0, Validators.required),
    destination: new FormControl<string | null>('', Validators.required),
    price: new FormControl<number | string | null>(0, wholeAmountValidator),
    /** The hire being edited; absent from the screen. */
    offlineId: new FormControl<string | null>(null),
  });

  private readonly clock = inject(CLOCK);
  private readonly ids = inject(IDS);
  private readonly navigation = inject(NAVIGATION);
  /**
   * `hold` may receive no session; recordsIn is then given undefined and the list is still set
   * from its result.
   */
  private readonly writer = followDayRecords({
    path: '/tabs/rental',
    hold: (session) => {
      this.currentSession = session;
      this.rentalsList = recordsIn(session?.rentals);
    },
    entered: ({ device }) => (this.device = device),
  });

  constructor() {
    addIcons({ pencil });
  }

  protected showel(flag: boolean): void {
    this.showFrom = flag;
  }

  protected close(): void {
    void this.navigation.navigate('/tabs/repport');
  }

  /**
   * Saves the form as a new hire or over the one being edited. An invalid form stops here, before
   * the writer shows or changes anything.
   */
  protected async add(): Promise<void> {
    if (this.rentalForm.invalid) return;
    await this.writer.run(
      RENTAL_SAVING_MESSAGE,
      () => {
        // Session and form are read when the writer calls this back, not at the tap, so the change
        // lands on the session held at that moment.
        const session = this.currentSession;
        const value = this.rentalForm.getRawValue();
        // Each null control gets a fallback, since the draft takes no nulls: empty text for the
        // words, ZERO_FRANCS for a price wholeAmount gives no amount for.
        const draft: RentalDraft = {
          companieName: value.companieName ?? '',
          companiePhone: value.companiePhone ?? '',
          price: wholeAmount(value.price) ?? ZERO_FRANCS,
          destination: value.destination ?? '',
        };
        if (!session) return undefined;
        // An edit never falls through to the recording below: when reviseRental reports no change,
        // nothing is recorded, rather than a second hire added under a new id.
        if (value.offlineId) return reviseRental(session, value.offlineId, draft) ? session : undefined;
        recordRental(session, buildRental(draft, { id: this.ids.uuid(), at: this.clock.now() }));
        return session;
      },
      (outcome) => {
        // Done before the outcome is looked at, so the list shows what the session holds after a
        // failure too.
        this.rentalsList = recordsIn(this.currentSession?.rentals);
        // A hire that could not be saved stays in the form, the edit still under way.
        if (outcome === 'failed') return;
        this.rentalForm.reset(EMPTY_FORM);
        this.showFrom = false;
      },
    );
  }

  protected editRental(offlineId: string): void {
    // Looked up in the session itself rather than in the displayed list. An id no longer there
    // leaves the form as it was and does not open it.
    const rental = recordsIn(this.currentSession?.rentals).find((candidate) => candidate.offlineId === offlineId);
    if (!rental) return;
    // Stored hires may lack a key; the form takes empty text rather than refusing the whole record.
    this.rentalForm.reset({
      companieName: rental.companieName ?? '',
      companiePhone: rental.companiePhone ?? '',
      destination: rental.destination ?? '',
      price: rental.price ?? null,
      offlineId: rental.offlineId,
    });
    this.showFrom = true;
  }

  /**
   * Unlike a save, the refresh afterwards ignores the outcome, as no form input has to be kept.
   */
  protected async deleteRental(offlineId: string): Promise<void> {
    if (!this.currentSession) return;
    await this.writer.run(
      DELETING_MESSAGE,
      () => {
        const session = this.currentSession;
        // Checked again because the held session may have changed since the tap. An id that
        // removeRental does not find gives undefined instead of a session.
        if (!session || !removeRental(session, offlineId)) return undefined;
        return session;
      },
      () => (this.rentalsList = recordsIn(this.currentSession?.rentals)),
    );
  }
}
