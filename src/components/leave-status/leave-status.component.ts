import { Component, Input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { Badge, badgeFor, stepLabel } from '../../core/codes';
import { LeaveApplication } from '../../core/records';

/**
 * Where an application stands, as its list card says it: the step label of
 * its status and the card's badge. Shown at the top of the detail screen.
 */
@Component({
  selector: 'leave-status',
  templateUrl: './leave-status.component.html',
  styleUrl: './leave-status.component.scss',
  imports: [IonBadge],
})
export class LeaveStatusComponent {
  /** The list entry that was tapped. */
  @Input() entry: LeaveApplication | null | undefined;
  /** The list the entry came from: 0 own, 1 pending, 2 processed. */
  @Input() listKind: number | null | undefined;
  /** The home screen's role marker; 4 (HR) shows no badge, as on the card. */
  @Input() role: number | null | undefined;

  get step(): string {
    return stepLabel(this.entry?.status);
  }

  get badge(): Badge | null {
    return badgeFor(this.listKind, this.role, this.entry);
  }
}
