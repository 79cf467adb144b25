/*
 * Records and deletes the day's expenses on the held session. Device rubrics feed the form, while
 * the feed and the guard supply the session from which `feesList` is read. Each change runs inside
 * the writer, which saves the altered session and then has the list read again, whatever the
 * outcome. Typed values are cleared only once the expense is stored.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IDS, NAVIGATION } from '../../platform/platform-tokens';
import { buildFee, recordFee, removeFee, wholeAmount } from '../../records/day-records';
import type { Device, Fee, Rubric, Session } from '../../records/records';
import { ZERO_FRANCS, recordsIn } from '../../records/session-totals';
import { DayRecordCard } from '../day-records/day-record-card';
import { DELETING_MESSAGE, SAVING_MESSAGE } from '../day-records/day-record-writer';
import { DayRecordField } from '../day-records/day-record-field';
import { DayRecordsForm } from '../day-records/day-records-form';
import { DayRecordsHeader } from '../day-records/day-records-header';
import { followDayRecords } from '../day-records/day-records-screen';
import { wholeAmountValidator } from '../day-records/whole-amount-validator';

/**
 * Same values as the form starts with. Both are invalid, so after a save nothing can be submitted
 * until a rubric is chosen and a price typed, 0 included.
 */
const EMPTY_FORM = { rubricsId: null, price: null };

/** The expenses paid out of the day's takings: list, form, delete. */
@Component({
  selector: 'app-fees',
  imports: [ReactiveFormsModule, IonContent, IonCardContent, IonSelect, IonSelectOption, IonInput, DayRecordsHeader, DayRecordsForm, DayRecordField, DayRecordCard],
  host: { class: 'ion-page' },
  templateUrl: './fees.page.html',
  styleUrl: './fees.page.scss',
})
export class FeesPage {
  protected device: Device | undefined;
  protected rubrics: Rubric[] = [];
  protected currentSession: Session | undefined;
  protected feesList: Fee[] = [];
  protected showFrom = false;
  protected readonly feesForm = new FormGroup({
    rubricsId: new FormControl<number | string | null>(null, Validators.required),
    price: new FormControl<number | string | null>(null, wholeAmountValidator),
  });

  private readonly ids = inject(IDS);
  private readonly navigation = inject(NAVIGATION);
  /**
   * Must follow `currentSession` and `feesList`, since `hold` may already be called during this
   * initializer and later field initial values would overwrite what it set.
   */
  private readonly writer = followDayRecords({
    path: '/tabs/fees',
    // Filled before the session lookup, so the rubrics do not depend on a session being found for
    // today.
    beforeLookup: (device) => (this.rubrics = recordsIn(device.reseaus?.Rubrics)),
    hold: (session) => {
      this.currentSession = session;
      this.feesList = recordsIn(session?.fees);
    },
    entered: ({ device }) => (this.device = device),
  });

  /**
   * Touches the flag alone; what was typed in `feesForm` stays there when the form is hidden and
   * shown again.
   */
  protected showel(flag: boolean): void {
    this.showFrom = flag;
  }

  protected close(): void {
    void this.navigation.navigate('/tabs/repport');
  }

  protected async add(): Promise<void> {
    if (this.feesForm.invalid) return;
    await this.writer.run(
      SAVING_MESSAGE,
      () => {
        // Taken after the overlay wait, so the expense goes on the session held at that moment.
        // Without one, undefined ends the run as 'unchanged' and the typed values stay.
        const session = this.currentSession;
        if (!session) return undefined;
        const value = this.feesForm.getRawValue();
        // The validity check in `add` has already refused a price that `wholeAmount` cannot read,
        // so the fallback mainly satisfies the type.
        recordFee(session, buildFee({ rubricsId: value.rubricsId, price: wholeAmount(value.price) ?? ZERO_FRANCS }, { id: this.ids.uuid(), rubrics: this.rubrics }));
        return session;
      },
      (outcome) => {
        this.feesList = recordsIn(this.currentSession?.fees);
        // Both 'unchanged' and 'failed' stop here, leaving the form open and filled.
        if (outcome !== 'saved') return;
        this.feesForm.reset(EMPTY_FORM);
        this.showFrom = false;
      },
    );
  }

  protected async deleteFee(offlineId: string): Promise<void> {
    if (!this.currentSession) return;
    await this.writer.run(
      DELETING_MESSAGE,
      () => {
        const session = this.currentSession;
        // When no expense has this id the session is not handed to the writer, and no save takes
        // place.
        if (!session || !removeFee(session, offlineId)) return undefined;
        return session;
      },
      () => (this.feesList = recordsIn(this.currentSession?.fees)),
    );
  }
}
