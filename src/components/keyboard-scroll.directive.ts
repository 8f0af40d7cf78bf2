import { Directive, ElementRef, inject, OnInit } from '@angular/core';

/**
 * Makes the scrolling area of an ion-content reachable by keyboard, for a
 * screen whose content may hold no control at all (a read-only detail):
 * without it, a keyboard or switch user could not scroll it.
 */
@Directive({ selector: 'ion-content[appKeyboardScroll]' })
export class KeyboardScrollDirective implements OnInit {
  private readonly host = inject<ElementRef<HTMLIonContentElement>>(ElementRef);

  ngOnInit(): void {
    const content = this.host.nativeElement;
    customElements
      .whenDefined('ion-content')
      .then(() => content.getScrollElement?.())
      .then((scroller) => {
        if (scroller) {
          scroller.tabIndex = 0;
        }
      })
      .catch(() => undefined);
  }
}
