import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { Badge, badgeFor, codeEquals, ListKind, stepLabel } from '../../core/codes';
import { halfDayText, LeaveTypePipe } from '../../core/pipes';
import { LeaveApplication, LeaveType } from '../../core/records';

/** One entry of a home-screen list; the home screen decides what a tap opens. */
@Component({
  selector: 'holiday-list-item',
  templateUrl: './holiday-list-item.component.html',
  styleUrl: './holiday-list-item.component.scss',
  imports: [IonCard, IonCardContent, IonBadge, LeaveTypePipe],
})
export class HolidayListItemComponent {
  @Input() applyValue: LeaveApplication | null | undefined;
  @Input() dataTypes: readonly LeaveType[] | null | undefined = [];
  /** List kind: 0 own applications, 1 pending, 2 processed. */
  @Input() isMark: number | string | null | undefined;
  /** The home screen's role marker; 4 is the HR administrator. */
  @Input() role: number | string | null | undefined;
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  @Output() readonly onClick = new EventEmitter<LeaveApplication | null | undefined>();

  get ownList(): boolean {
    return codeEquals(this.isMark, ListKind.APPLY);
  }

  get step(): string {
    return stepLabel(this.applyValue?.status);
  }

  /** "2019-03-04上午": a date and its half, never broken apart. */
  get periodStart(): string {
    return `${this.applyValue?.planStartDate ?? ''}${halfDayText(this.applyValue?.planStartDateType)}`;
  }

  get periodEnd(): string {
    return `${this.applyValue?.planEndDate ?? ''}${halfDayText(this.applyValue?.planEndDateType)}`;
  }

  get badge(): Badge | null {
    return badgeFor(this.isMark, this.role, this.applyValue);
  }

  onclick(entry: LeaveApplication | null | undefined): void {
    this.onClick.emit(entry);
  }
}
