import { Component, input } from '@angular/core';

/** One field of the form: its label, and under it the input in a bordered frame. */
@Component({
  selector: 'app-day-record-field',
  template: `
    <div class="field-label">{{ label() }}</div>
    <div class="field-frame"><ng-content></ng-content></div>
  `,
  styles: `
    :host {
      display: block;
      margin-bottom: 12px;
    }
    .field-label {
      font-weight: 600;
      margin-bottom: 4px;
      color: var(--ion-text-color, #000);
    }
    .field-frame {
      border: 1px solid var(--ion-color-medium, #92949c);
      border-radius: 6px;
      padding: 0 8px;
    }
  `,
})
export class DayRecordField {
  readonly label = input.required<string>();
}
