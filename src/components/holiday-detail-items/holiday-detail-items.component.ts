import { Component, inject, Input, OnInit } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { planWindow } from '../../../protocol/date-window';
import { codeEquals, DayHalf, ViewType } from '../../core/codes';
import { CommonUtils } from '../../core/common-utils';
import { DaysPipe, halfDayText, LeaveTypePipe } from '../../core/pipes';
import { Code, LeaveApplication, LeaveFormValue, LeaveType, UserInfo } from '../../core/records';
import { FormEvent, RxBus } from '../../core/rx-bus';
import { StringKeys, StringStore } from '../../core/string-store';
import { countsAsWoman, EditedField, EditorOwner, LeaveEditor } from '../leave-editor/leave-editor';
import { LeaveFormComponent } from '../leave-editor/leave-form.component';
import { displayDate } from '../date-field/date-field.component';


/**
 * The fields of one leave application. View type 1 edits a new application
 * and publishes its values on the bus ("pushData"); every other view type
 * shows a stored application read-only.
 */
@Component({
  selector: 'holiday-detail-items',
  templateUrl: './holiday-detail-items.component.html',
  styleUrl: './holiday-detail-items.component.scss',
  imports: [IonList, IonItem, IonLabel, LeaveFormComponent, LeaveTypePipe, DaysPipe],
})
export class HolidayDetailItemsComponent implements OnInit, EditorOwner {
  private readonly bus = inject(RxBus);
  private readonly strings = inject(StringStore);
  readonly editor = new LeaveEditor(this, { startDateType: DayHalf.MORNING, endDateType: DayHalf.AFTERNOON });

  @Input() viewType: number | string | null | undefined;
  /** Belongs to the embedding screen; the form offers its own copy, with the male-only type as "已婚" says. */
  @Input() set dataTypes(types: LeaveType[]) {
    this.editor.dataTypes.set(types);
  }
  @Input() set dataTypeMan(type: LeaveType | null | undefined) {
    this.editor.dataTypeMan = type;
  }
  @Input() set userInfo(user: UserInfo | null | undefined) {
    this.editor.userInfo.set(user);
  }
  @Input() set mobile(mobile: string | null | undefined) {
    this.editor.mobile.set(mobile);
  }
  @Input() set halfHoliday(days: number | string | null | undefined) {
    this.editor.halfHoliday.set(days);
  }
  @Input() detailValue: LeaveApplication | null | undefined;
  @Input() isReDone: number | string | null | undefined;
  /** Display mode: dates as "2024年05月06日", for a screen whose date pickers show them so. */
  @Input() longDates = false;

  wouldChange = false;
  readonly callValue: LeaveFormValue = {};

  /** The leave type select; its value is the chosen type's code. */
  get select(): { value: Code | null | undefined } {
    return { value: this.editor.chosenType() };
  }

  constructor() {
    // A new period of one day.
    this.editor.caculatedDay.set(1);
  }

  get editing(): boolean {
    return codeEquals(this.viewType, ViewType.NEW);
  }

  get marriedText(): string {
    if (!this.detailValue) {
      return '';
    }
    return codeEquals(this.detailValue.married, 1) ? '已婚' : '未婚';
  }

  /** "从2024-05-06 上午 至 2024-05-08 下午 共计3天" in pieces that wrap as a whole; none without a planned start. */
  get planLine(): string[] {
    const d = this.detailValue;
    return d?.planStartDate
      ? this.periodParts(d.planStartDate, d.planStartDateType, d.planEndDate, d.planEndDateType, d.planDays)
      : [];
  }

  /** The real period, shown only when the embedding screen asks for it. */
  get realLine(): string[] {
    const d = this.detailValue;
    if (!d?.realStartDate || !codeEquals(this.isReDone, 1)) {
      return [];
    }
    return this.periodParts(d.realStartDate, d.realStartDateType, d.realEndDate, d.realEndDateType, d.realDays);
  }

  private periodParts(start: string, startHalf: unknown, end: unknown, endHalf: unknown, days: unknown): string[] {
    const date = (value: unknown) => (this.longDates ? displayDate(text(value)) || text(value) : text(value));
    return [`从${date(start)} ${halfDayText(startHalf)} `, `至 ${date(end)} ${halfDayText(endHalf)} `, `共计${text(days)}天`];
  }

  ngOnInit(): void {
    this.getDate();
    this.wouldChange = true;
    this.editor.isWoman = countsAsWoman(this.strings.get(StringKeys.SEX));
  }

  getDate(): void {
    const now = Date.now();
    const period = this.editor.period;
    period.setWindow(planWindow(now));
    period.mystartDate.set(CommonUtils.formatDate(now));
    period.myendDate.set(CommonUtils.formatDate(now));
    period.setHalves(DayHalf.MORNING, DayHalf.AFTERNOON);
    this.wouldChange = false;
  }

  countsHalfChanges(): boolean {
    return this.wouldChange;
  }

  /** Every change but the type's is published; the type is read by the next day count and publication. */
  edited(field: EditedField): void {
    if (field === 'married') {
      this.changeGet();
    } else if (field === 'mobile') {
      this.getMobile();
    } else if (field === 'reason') {
      this.changeReason();
    }
  }

  /** After "trueMarry": the marital state changed. */
  changeGet(): void {
    this.pushData();
  }

  /** After the telephone number changed (typed, or cut at a key release). */
  getMobile(): void {
    this.pushData();
  }

  /** After the reason changed. */
  changeReason(): void {
    this.pushData();
  }

  initDay(): void {
    this.editor.countDays(() => this.pushData());
  }

  pushData(): void {
    this.bus.setListener(new FormEvent('pushData', this.editor.gather(this.callValue)));
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
