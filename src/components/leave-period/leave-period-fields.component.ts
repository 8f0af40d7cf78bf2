import { Component, Input } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { ChangeReportDirective } from '../change-report.directive';
import { DateFieldComponent } from '../date-field/date-field.component';
import { LeavePeriod, PERIOD_DAYS, PeriodDay } from './leave-period';

/** The two days' rows, first day first; their texts as the pickers show them. */
const DAYS = [
  { key: 'start', keys: PERIOD_DAYS.start, placeholder: '请选择开始时间 ', doneText: '确定\n              ' },
  { key: 'end', keys: PERIOD_DAYS.end, placeholder: '请选择结束时间 ', doneText: '确定 ' },
] as const;

/** A day's two boxes, morning first. */
const BOXES = [
  { half: 'am', reported: 'amReported', text: '上午' },
  { half: 'pm', reported: 'pmReported', text: '下午' },
] as const;

/**
 * The rows of a period inside a screen's list: the first day with its
 * morning and afternoon boxes, then the last day with its own. The state and
 * the handlers are the screen's.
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
  readonly days = DAYS;
  readonly boxes = BOXES;

  labelOf(day: PeriodDay): string {
    return day === 'start' ? this.startLabel : this.endLabel;
  }
}
