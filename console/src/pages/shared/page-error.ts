/*
 * Shows a failed request as an alert with a retry button. Statuses 401 and 403 draw nothing, since
 * the interceptor shows those.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import type { ConsoleFailure } from '../../api/console-failure';

/** A page's failed request in words, with a way to try again; nothing while there is none. */
@Component({
  selector: 'hr-page-error',
  imports: [NzAlertModule, NzButtonModule],
  template: `
    @if (failure(); as f) {
      @if (f.status !== 401 && f.status !== 403) {
        <nz-alert class="block" nzType="error" nzShowIcon [nzMessage]="f.message" [nzAction]="again" role="alert" />
      }
    }
    <ng-template #again><button nz-button nzSize="small" type="button" (click)="retry.emit()">重试</button></ng-template>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PageError {
  readonly failure = input<ConsoleFailure | null>(null);
  /**
   * Emitting leaves the alert in place: it goes when the parent's `failure` becomes null, which
   * `Loader` does as its next run starts.
   */
  readonly retry = output<void>();
}
