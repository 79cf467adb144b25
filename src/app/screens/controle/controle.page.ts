/*
 * Records and deletes the inspectors' checks on the session of the day. Sessions come in through
 * `followDayRecords`, from the feed and after a guard run that finds one, and the list is read
 * from whichever session is held. Adding and deleting share one path: a callback alters the held
 * session in place, the writer saves it, and a second callback reads the list again. The form is
 * emptied only after a successful save.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { CLOCK, IDS, NAVIGATION } from '../../platform/platform-tokens';
import { buildControl, recordControl, removeControl, wholeAmount } from '../../records/day-records';
import type { Control, Controller, Device, Session, Trip } from '../../records/records';
import { activeTrip, recordsIn } from '../../records/session-totals';
import { shortClock } from '../../records/time-forms';
import { DayRecordCard } from '../day-records/day-record-card';
import { DELETING_MESSAGE, SAVING_MESSAGE } from '../day-records/day-record-writer';
import { DayRecordField } from '../day-records/day-record-field';
import { DayRecordsForm } from '../day-records/day-records-form';
import { DayRecordsHeader } from '../day-records/day-records-header';
import { followDayRecords } from '../day-records/day-records-screen';
import { wholeAmountValidator } from '../day-records/whole-amount-validator';

/**
 * The state after a save, not the starting one: the counts begin at 0, which is valid, but are
 * reset to null, which `wholeAmountValidator` refuses. For a second control both counts must be
 * typed, even when they are 0.
 */
const EMPTY_FORM = { controllerId: null, checkedTickets: null, ticketFraude: null, comment: '' };

/** The inspectors' checks of the day: list, form, delete. */
@Component({
  selector: 'app-controle',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonTextarea,
    DayRecordsHeader,
    DayRecordsForm,
    DayRecordField,
    DayRecordCard,
  ],
  host: { class: 'ion-page' },
  templateUrl: './controle.page.html',
})
export class ControlePage {
  protected device: Device | undefined;
  protected controllers: Controller[] = [];
  protected currentSession: Session | undefined;
  protected controlsList: Control[] = [];
  /** The trip that was active when the screen was last shown. */
  protected lastTrip: Trip | undefined;
  protected showFrom = false;
  protected readonly controlForm = new FormGroup({
    controllerId: new FormControl<number | string | null>(null, Validators.required),
    checkedTickets: new FormControl<number | string | null>(0, wholeAmountValidator),
    ticketFraude: new FormControl<number | string | null>(0, wholeAmountValidator),
    comment: new FormControl<string | null>(''),
  });
  /**
   * Held as a member because a template reaches only what its component exposes.
   */
  protected readonly shortClock = shortClock;

  private readonly clock = inject(CLOCK);
  private readonly ids = inject(IDS);
  private readonly navigation = inject(NAVIGATION);
  /**
   * Stays below `currentSession` and `controlsList`: the feed is subscribed to while this
   * initializer runs, and a session delivered at once would be wiped by their own initial values
   * if they came later.
   */
  private readonly writer = followDayRecords({
    path: '/tabs/controle',
    beforeLookup: (device) => (this.controllers = recordsIn(device.reseaus?.Controller)),
    hold: (session) => {
      this.currentSession = session;
      this.controlsList = recordsIn(session?.controls);
    },
    // Runs only when the guard found a day, so `lastTrip` keeps its value when the feed alone
    // brings a new session.
    entered: ({ device, session }) => {
      this.device = device;
      this.lastTrip = activeTrip(session);
    },
  });

  protected showel(flag: boolean): void {
    this.showFrom = flag;
  }

  protected close(): void {
    void this.navigation.navigate('/tabs/repport');
  }

  protected async add(): Promise<void> {
    if (this.controlForm.invalid) return;
    await this.writer.run(
      SAVING_MESSAGE,
      () => {
        // Read here rather than before `run`, which first waits for the overlay: the feed may
        // replace the session meanwhile, and the control must go on the one now held.
        const session = this.currentSession;
        if (!session) return undefined;
        const value = this.controlForm.getRawValue();
        const control = buildControl(
          {
            controllerId: value.controllerId,
            checkedTickets: wholeAmount(value.checkedTickets) ?? 0,
            ticketFraude: wholeAmount(value.ticketFraude) ?? 0,
            comment: value.comment ?? '',
          },
          { id: this.ids.uuid(), at: this.clock.now(), lastTrip: this.lastTrip, controllers: this.controllers },
        );
        // The same object is altered and given back, which lets the writer restore its earlier
        // records if the save fails.
        recordControl(session, control);
        return session;
      },
      (outcome) => {
        // The list shows what is stored: a control that could not be saved is not in it, and
        // the form keeps what was typed for another try.
        this.controlsList = recordsIn(this.currentSession?.controls);
        if (outcome !== 'saved') return;
        this.controlForm.reset(EMPTY_FORM);
        this.showFrom = false;
      },
    );
  }

  protected async deleteControle(offlineId: string): Promise<void> {
    // Avoids showing an overlay when there is no session; the callback checks again because the
    // session can change during the wait.
    if (!this.currentSession) return;
    await this.writer.run(
      DELETING_MESSAGE,
      () => {
        const session = this.currentSession;
        // An id that removes nothing gives undefined, so the writer saves nothing and reports
        // 'unchanged'.
        if (!session || !removeControl(session, offlineId)) return undefined;
        return session;
      },
      () => (this.controlsList = recordsIn(this.currentSession?.controls)),
    );
  }
}
