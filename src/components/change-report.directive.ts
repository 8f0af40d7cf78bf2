import { Directive, EventEmitter, Input, OnChanges, Output, SimpleChanges } from '@angular/core';

/**
 * Reports every later change of a control's bound value once, after the
 * handler that made it has finished, whether the user or the screen made it.
 * The value a control is created with, and the first value given to a control
 * that had none, are not reported.
 *
 *   <ion-checkbox [checked]="am" (ionChange)="am = $event.detail.checked"
 *                 [appReport]="am" (appReported)="updateAm()">
 *
 * Ionic's own ionChange fires only for the user's action; the screens rely on
 * hearing about their own changes too, so they listen here instead.
 */
@Directive({ selector: '[appReport]' })
export class ChangeReportDirective implements OnChanges {
  @Input() appReport: unknown;
  @Output() readonly appReported = new EventEmitter<unknown>();

  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['appReport'];
    if (!change || change.firstChange || change.previousValue === undefined || change.previousValue === null) {
      return;
    }
    const value = change.currentValue;
    // Change detection runs after the handler; report once it is done, so the
    // reaction may change other controls in turn.
    Promise.resolve().then(() => this.appReported.emit(value));
  }
}
