import { Directive, ElementRef, inject, OnDestroy, OnInit } from '@angular/core';

/** What the clear button of a text field is called; Ionic calls it "reset". */
export const CLEAR_LABEL = '清除';

/**
 * Gives the clear button of an ion-input a Chinese accessible name, also
 * when the field draws the button anew (it shows only while there is text).
 */
@Directive({ selector: 'ion-input[clearInput]' })
export class ClearButtonLabelDirective implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private observer?: MutationObserver;

  ngOnInit(): void {
    const field = this.host.nativeElement;
    const name = () => {
      for (const button of Array.from(field.querySelectorAll('.input-clear-icon'))) {
        if (button.getAttribute('aria-label') !== CLEAR_LABEL) {
          button.setAttribute('aria-label', CLEAR_LABEL);
        }
      }
    };
    this.observer = new MutationObserver(name);
    this.observer.observe(field, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    name();
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }
}
