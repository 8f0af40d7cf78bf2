import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** Where a screen's values would be when their request failed: why, and 重试. */
@Component({
  selector: 'load-error',
  template: `
    <div class="load-error" role="alert">
      <p class="load-error-text">{{ text }}</p>
      <ion-button class="retry" fill="outline" (click)="retry.emit()">重试</ion-button>
    </div>
  `,
  styles: `
    .load-error {
      margin: 48px 24px;
      text-align: center;
      font-size: 15px;
    }
    .load-error-text {
      margin: 0 0 16px;
      color: var(--ion-text-color, #222);
    }
    .retry {
      min-width: 120px;
      min-height: 44px;
    }
  `,
  imports: [IonButton],
})
export class LoadErrorComponent {
  @Input({ required: true }) text = '';
  @Output() readonly retry = new EventEmitter<void>();
}

/** A refusal of a screen's values that brings no message of its own. */
export const LOAD_REFUSED_TEXT = '申请详情加载失败';
