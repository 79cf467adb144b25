import { DestroyRef, Directive, ElementRef, inject, input } from '@angular/core';
import type { Rate } from '../../records/records';
import { listenForTaps } from './fare-tap';

/**
 * Sells `appFareTap`'s fare through `sell` at each tap on the element. The listeners are the
 * element's own, outside the template's: a tap marks no screen for a refresh, and the sale draws
 * its code itself once committed.
 */
@Directive({ selector: '[appFareTap]' })
export class FareTapDirective {
  readonly appFareTap = input.required<Rate>();
  readonly sell = input.required<(rate: Rate) => void>();

  constructor() {
    const element: EventTarget = inject(ElementRef).nativeElement;
    const stop = listenForTaps(element, () => this.sell()(this.appFareTap()));
    inject(DestroyRef).onDestroy(stop);
  }
}
