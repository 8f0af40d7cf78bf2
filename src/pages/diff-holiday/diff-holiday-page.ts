import { Component, ElementRef, inject, Input, OnInit, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { closeOutWindow } from '../../../protocol/date-window';
import { LeaveApiService, ParamMap } from '../../api/leave-api.service';
import { sendRequest, Submission } from '../../api/request';
import { AppNav } from '../../app/app-nav';
import { HolidayDetailItemsComponent } from '../../components/holiday-detail-items/holiday-detail-items.component';
import { LeavePeriod, PeriodOwner } from '../../components/leave-period/leave-period';
import { LeavePeriodFieldsComponent } from '../../components/leave-period/leave-period-fields.component';
import { loadApplication } from '../../components/load-error/load-application';
import { LoadErrorComponent } from '../../components/load-error/load-error.component';
import { askBeforeLeaving } from '../../components/unsaved-input';
import { DayHalf } from '../../core/codes';
import { asksAboutAnnualLeave } from '../../core/leave-application';
import { CommonUtils } from '../../core/common-utils';
import { KeyValueKeys, KeyValueStore } from '../../core/key-value-store';
import { Code, LeaveApplication, LeaveType } from '../../core/records';
import { RefreshEvent, RxBus } from '../../core/rx-bus';
import { StringKeys, StringStore } from '../../core/string-store';
import { TITLED_SCREEN } from '../titled-screen';

/** Home screen, detail screen, this screen: the pop lands on the home screen. */
const SCREENS_TO_HOME = 3;

/**
 * Closing out an approved leave: the application read-only, the real first
 * and last day with their halves, and the days the server counts for them.
 */
@Component({
  selector: 'page-diff-holiday',
  templateUrl: './diff-holiday-page.html',
  styleUrl: './diff-holiday-page.scss',
  imports: [
    TITLED_SCREEN,
    IonList,
    IonItem,
    IonLabel,
    HolidayDetailItemsComponent,
    LeavePeriodFieldsComponent,
    LoadErrorComponent,
  ],
})
export class DiffHolidayPage implements OnInit, PeriodOwner {
  private readonly like = inject(LeaveApiService);
  private readonly nav = inject(AppNav);
  /** This screen on the stack: an answer that comes after the user has left it closes nothing. */
  private readonly screen = this.nav.entryFor('DiffHolidayPage');
  // None where a test creates the screen without its element.
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  private readonly bus = inject(RxBus);
  private readonly store = inject(KeyValueStore);
  private readonly strings = inject(StringStore);
  // Both morning boxes start ticked: an afternoon from the record is a reported change.
  readonly period = new LeavePeriod(this, { startDateType: DayHalf.MORNING, endDateType: DayHalf.MORNING });

  /** Navigation parameter: the application's list entry. */
  @Input() item: LeaveApplication | null | undefined;

  dataitem: LeaveApplication | null | undefined;
  readonly detailValue = signal<LeaveApplication | undefined>(undefined);
  readonly types = signal<LeaveType[]>([]);
  readonly realDay = signal<number | string>(0);
  /** Whether the next day count shows the loading indicator. */
  flag = true;
  readonly map: ParamMap = new Map();
  readonly offsetMap: ParamMap = new Map();

  /** A second confirmation sends nothing while a close-out is under way or after it succeeded. */
  private readonly submission = new Submission();

  constructor() {
    this.store.get<LeaveType[]>(KeyValueKeys.TYPE_VALUE).then(
      (stored) => this.types.set(Array.isArray(stored) ? stored : []),
      () => this.types.set([]),
    );
  }

  /** Nothing can be changed or sent until the record has loaded. */
  get loaded(): boolean {
    return !!this.detailValue();
  }

  ngOnInit(): void {
    askBeforeLeaving(this.screen, this.host?.nativeElement, this.like.alert);
    this.dataitem = this.item;
    // Opened through its deep link: nothing to load.
    if (!this.dataitem) {
      return;
    }
    this.load(this.dataitem.id);
  }

  private load(id: Code | null | undefined): void {
    loadApplication(this.like, id, true, this, (answer) => {
      this.detailValue.set(answer.data ?? {});
      this.getDate();
    });
  }

  /** Why the application could not be loaded; the screen then offers 重试 in place of its values. */
  readonly loadError = signal<string | undefined>(undefined);

  retry(): void {
    this.loadError.set(undefined);
    this.load(this.dataitem?.id);
  }

  getDate(): void {
    const record = this.detailValue() ?? {};
    const period = this.period;
    // The day counts that the boxes set off now run without the indicator.
    this.flag = false;
    period.mystartDate.set(orElse(record.realStartDate, record.planStartDate) ?? '');
    period.myendDate.set(orElse(record.realEndDate, record.planEndDate) ?? '');
    this.realDay.set(orElse(record.realDays, record.planDays) ?? 0);
    period.setWindow(closeOutWindow(Date.now(), record.planStartDate));
    // An afternoon unticks a morning box, which reports and counts the days.
    period.setHalves(
      orElse(record.realStartDateType, record.planStartDateType),
      orElse(record.realEndDateType, record.planEndDateType),
    );
  }

  initDay(): void {
    if (!this.loaded) {
      return;
    }
    this.period.fillDayCount(this.map, text(this.detailValue()?.holidayTypeCode), this.strings.get(StringKeys.USER_ID));
    sendRequest(this.like, this.like.getYear(this.map, this.flag), {
      ok: (answer) => {
        const days = answer.data?.workDayCount;
        this.realDay.set(CommonUtils.isNull(days) ? 0 : (days as number));
        this.flag = true;
      },
      refused: (answer) => {
        this.realDay.set(0);
        CommonUtils.showToast(this.like.toast, answer?.msg);
      },
    });
  }

  toCommit(): void {
    const record = this.detailValue();
    if (!record) {
      return;
    }
    if (asksAboutAnnualLeave(record.holidayTypeCode, record.lastYearDays)) {
      CommonUtils.submitLastPop(this.realDay(), record.lastYearDays, this.like.alert, () => this.diffDay());
    } else {
      this.diffDay();
    }
  }

  diffDay(): void {
    this.submission.send(
      this.like,
      () => {
        const period = this.period;
        this.offsetMap.clear();
        this.offsetMap.set('realStartDate', period.mystartDate());
        this.offsetMap.set('realEndDate', period.myendDate());
        this.offsetMap.set('realStartDateType', period.startDateType());
        this.offsetMap.set('realEndDateType', period.endDateType());
        this.offsetMap.set('id', this.dataitem?.id);
        return this.like.doOffset(this.offsetMap);
      },
      {
        ok: () => {
          CommonUtils.showToast(this.like.toast, '销假完成');
          this.bus.setListener(new RefreshEvent('refresh', 0));
          this.backHome();
        },
      },
    );
  }

  /** Removes this screen and the detail screen beneath it, never the root. */
  private backHome(): void {
    this.nav
      .length()
      .then((length) => this.nav.popTo(Math.max(0, length - SCREENS_TO_HOME), this.screen))
      .catch(() => undefined);
  }
}

/** The real value unless it is empty (0 included), else the planned one. */
function orElse<T>(real: T | null | undefined, planned: T | null | undefined): T | null | undefined {
  return CommonUtils.isNull(real) ? planned : real;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
