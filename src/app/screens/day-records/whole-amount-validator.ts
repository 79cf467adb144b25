import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { wholeAmount } from '../../records/day-records';

/**
 * An amount field holds a whole, non-negative number of francs; anything else (empty, negative,
 * a fraction, text) counts as empty and keeps the form invalid. 0 is a valid amount.
 */
export function wholeAmountValidator(control: AbstractControl): ValidationErrors | null {
  return wholeAmount(control.value) === undefined ? { wholeAmount: true } : null;
}
