import { signal, WritableSignal } from '@angular/core';
import type { DateWindow } from '../../../protocol/date-window';
import type { ParamName } from '../../../protocol/parameters';
import { codeEquals, DayHalf } from '../../core/codes';
import { CommonUtils } from '../../core/common-utils';
import { Code } from '../../core/records';

/** The first or the last day of a period. */
export type PeriodDayKey = 'start' | 'end';

export interface PeriodStart {
  startDateType?: Code | null;
  endDateType?: Code | null;
}

/** What the screen holding a period does when the period changes. */
export interface PeriodOwner {
  /** Asks the server for the days of the period. */
  initDay(): void;
  /** Whether a change of a half asks for the day count; by default it does. */
  countsHalfChanges?(): boolean;
}

/** One of a day's two check boxes, "上午" or "下午". */
export interface PeriodHalf {
  /** The box's name, the period's field name ("startTimeAm"). */
  readonly name: string;
  readonly morning: boolean;
  readonly checked: WritableSignal<boolean | undefined>;
  /** The box has reported a change of its value. */
  reported(): void;
}

/**
 * One day of a period: its date, the days its picker offers, and its two
 * check boxes, which act as one switch: each box reports the change the other
 * one made, so only the morning box's report asks for the day count.
 */
export class PeriodDay {
  readonly date = signal('');
  readonly min = signal('');
  readonly max = signal('');
  readonly am = signal<boolean | undefined>(undefined);
  readonly pm = signal<boolean | undefined>(undefined);
  /** The day's half: 1 the morning, 2 the afternoon. */
  readonly type = signal<Code | null | undefined>(undefined);
  /** The boxes in the order their row shows them. */
  readonly halves: readonly PeriodHalf[];

  constructor(
    readonly key: PeriodDayKey,
    private readonly halfChanged: () => void,
  ) {
    this.halves = [
      { name: `${key}TimeAm`, morning: true, checked: this.am, reported: () => this.amReported() },
      { name: `${key}TimePm`, morning: false, checked: this.pm, reported: () => this.pmReported() },
    ];
  }

  /** Sets the half and ticks the boxes to match: 1 is the morning, anything else the afternoon. */
  setHalf(type: Code | null | undefined): void {
    const morning = codeEquals(type, DayHalf.MORNING);
    this.type.set(type);
    this.am.set(morning);
    this.pm.set(!morning);
  }

  amReported(): void {
    const morning = !!this.am();
    this.pm.set(!morning);
    this.type.set(morning ? DayHalf.MORNING : DayHalf.AFTERNOON);
    this.halfChanged();
  }

  pmReported(): void {
    const morning = !this.pm();
    this.am.set(morning);
    this.type.set(morning ? DayHalf.MORNING : DayHalf.AFTERNOON);
  }
}

/**
 * A first and a last day, each with its half, as the leave form, the
 * resubmission and the close-out edit them; the screen holding it asks for
 * the day count.
 */
export class LeavePeriod {
  readonly start = new PeriodDay('start', () => this.halfChanged());
  readonly end = new PeriodDay('end', () => this.halfChanged());
  /** The two days in the order their rows show. */
  readonly days: readonly PeriodDay[] = [this.start, this.end];

  readonly mystartDate = this.start.date;
  readonly myendDate = this.end.date;
  readonly startDateType = this.start.type;
  readonly endDateType = this.end.type;
  readonly startTimeAm = this.start.am;
  readonly startTimePm = this.start.pm;
  readonly endTimeAm = this.end.am;
  readonly endTimePm = this.end.pm;
  readonly startMin = this.start.min;
  readonly startMax = this.start.max;
  readonly endMin = this.end.min;
  readonly endMax = this.end.max;

  /** Halves given here are the boxes' starting values; without them the boxes start empty. */
  constructor(
    private readonly owner: PeriodOwner,
    start: PeriodStart = {},
  ) {
    if (start.startDateType !== undefined || start.endDateType !== undefined) {
      this.setHalves(start.startDateType, start.endDateType);
    }
  }

  private halfChanged(): void {
    if (this.owner.countsHalfChanges?.() ?? true) {
      this.owner.initDay();
    }
  }

  /** Sets both halves and ticks the boxes to match. */
  setHalves(startDateType: Code | null | undefined, endDateType: Code | null | undefined): void {
    this.start.setHalf(startDateType);
    this.end.setHalf(endDateType);
  }

  /** Both pickers offer the same days. */
  setBounds(min: string, max: string): void {
    for (const day of this.days) {
      day.min.set(min);
      day.max.set(max);
    }
  }

  /** Both pickers offer the window's days. */
  setWindow(window: DateWindow): void {
    this.setBounds(CommonUtils.formatDate(window.earliest), CommonUtils.formatDate(window.latest));
  }

  updateStartAm(): void {
    this.start.amReported();
  }

  updateStartPm(): void {
    this.start.pmReported();
  }

  updateEndAm(): void {
    this.end.amReported();
  }

  updateEndPm(): void {
    this.end.pmReported();
  }

  /** A date picked in the day's picker. */
  picked(day: PeriodDay, date: string): void {
    if (day === this.start) {
      this.startPicked(date);
    } else {
      this.endPicked(date);
    }
  }

  startPicked(date: string): void {
    this.mystartDate.set(date);
    this.getInitEndDate(date);
  }

  endPicked(date: string): void {
    this.myendDate.set(date);
    this.caculateCurrentTime();
  }

  /**
   * The end picker offers no day before the new start, and an end date
   * before it (or none) follows it, so the period is never reversed; one day count.
   */
  getInitEndDate(date: string): void {
    this.endMin.set(date);
    const end = this.myendDate();
    if (!end || end < date) {
      this.myendDate.set(date);
    }
    this.owner.initDay();
  }

  caculateCurrentTime(): void {
    this.owner.initDay();
  }

  /** The day count's parameters. */
  fillDayCount(map: Map<ParamName, unknown>, holidayTypeCode: unknown, userId: unknown): void {
    map.clear();
    map.set('startDateType', this.startDateType());
    map.set('endDateType', this.endDateType());
    map.set('holidayTypeCode', holidayTypeCode);
    map.set('startDate', this.mystartDate());
    map.set('endDate', this.myendDate());
    map.set('userId', userId);
  }
}
