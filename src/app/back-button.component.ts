import { ChangeDetectionStrategy, Component, ElementRef, inject, OnInit } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { AppNav } from './app-nav';

/**
 * Ionic's back button of a title bar (shown while there is a screen to go
 * back to), popping through the app's navigation so that the history follows.
 * Ionic's own Angular back button needs the router.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  host: { 'aria-label': '返回' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButtonComponent implements OnInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly nav = inject(AppNav);

  constructor() {
    defineCustomElement();
  }

  ngOnInit(): void {
    // Ahead of the element's own handler, which would pop the ion-nav directly.
    this.host.nativeElement.addEventListener(
      'click',
      (event) => {
        event.preventDefault();
        event.stopImmediatePropagation();
        this.nav.backButton();
      },
      true,
    );
  }
}
