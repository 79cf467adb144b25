import { Directive, ElementRef, Input, inject } from '@angular/core';

/**
 * Writes the code of the day's last ticket into its element, "#" first. A sale committed draws its
 * code at once through `show`, the element's text alone, with no check of the screen; the
 * screen's own refresh then gives the same code.
 */
@Directive({ selector: '[appSaleCode]' })
export class SaleCodeDirective {
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;

  @Input({ required: true }) set appSaleCode(code: string) {
    this.show(code);
  }

  show(code: string): void {
    const text = `#${code}`;
    // The text node's own value changes: nothing of the element is taken down and built again.
    const node = this.element.firstChild;
    if (node && node === this.element.lastChild && node.nodeType === Node.TEXT_NODE) {
      if (node.nodeValue !== text) node.nodeValue = text;
    } else this.element.textContent = text;
  }
}
