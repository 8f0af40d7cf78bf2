import { Component, Input } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { ChangeReportDirective } from '../change-report.directive';
import { DateFieldComponent } from '../date-field/date-field.component';
import { LeavePeriod, PeriodDayKey } from './leave-period';

/** The texts of each day's picker. */
const TEXTS = {
  start: { placeholder: '请选择开始时间 ', doneText: '确定\n              ' },
  end: { placeholder: '请选择结束时间 ', doneText: '确定 ' },
} as const;

/**
 * The rows of a period inside a screen's list: the first day with its
 * morning and afternoon boxes, then the last day with its own. The state and
 * the handlers are the period's, which the screen holds.
 */
@Component({
  selector: 'leave-period-fields',
  templateUrl: './leave-period-fields.component.html',
  styleUrl: './leave-period-fields.component.scss',
  imports: [IonItem, IonLabel, IonCheckbox, ChangeReportDirective, DateFieldComponent],
})
export class LeavePeriodFieldsComponent {
  @Input({ required: true }) period!: LeavePeriod;
  @Input() startLabel = '开始时间';
  @Input() endLabel = '结束时间';
  @Input() disabled = false;
  readonly texts = TEXTS;

  labelOf(day: PeriodDayKey): string {
    return day === 'start' ? this.startLabel : this.endLabel;
  }
}
