import type { DateWindow } from '../../../protocol/date-window';
import { codeEquals, DayHalf } from '../../core/codes';
import { CommonUtils } from '../../core/common-utils';
import { Code } from '../../core/records';

/** The first or the last day of a period. */
export type PeriodDay = 'start' | 'end';

/** Where each day of a period keeps its state, and what its rows call. */
export const PERIOD_DAYS = {
  start: {
    date: 'mystartDate',
    min: 'startMin',
    max: 'startMax',
    am: 'startTimeAm',
    pm: 'startTimePm',
    type: 'startDateType',
    picked: 'startPicked',
    amReported: 'updateStartAm',
    pmReported: 'updateStartPm',
  },
  end: {
    date: 'myendDate',
    min: 'endMin',
    max: 'endMax',
    am: 'endTimeAm',
    pm: 'endTimePm',
    type: 'endDateType',
    picked: 'endPicked',
    amReported: 'updateEndAm',
    pmReported: 'updateEndPm',
  },
} as const;

export interface PeriodStart {
  startDateType?: Code | null;
  endDateType?: Code | null;
}

/**
 * A first and a last day, each with its half, as the leave form, the
 * resubmission and the close-out edit them. The two check boxes of a day act
 * as one switch: each box reports the change the other one made, so only the
 * morning box's handler asks for the day count.
 */
export abstract class LeavePeriod {
  mystartDate = '';
  myendDate = '';
  startDateType: Code | null | undefined;
  endDateType: Code | null | undefined;
  startTimeAm?: boolean;
  startTimePm?: boolean;
  endTimeAm?: boolean;
  endTimePm?: boolean;
  startMin = '';
  startMax = '';
  endMin = '';
  endMax = '';

  /** Halves given here are the boxes' starting values; without them the boxes start empty. */
  protected constructor(start: PeriodStart = {}) {
    if (start.startDateType !== undefined || start.endDateType !== undefined) {
      this.setHalves(start.startDateType, start.endDateType);
    }
  }

  /** Asks the server for the days of the period. */
  abstract initDay(): void;

  /** Whether a change of a half asks for the day count. */
  protected countsHalfChanges(): boolean {
    return true;
  }

  /** Sets both halves and ticks the boxes to match: 1 is the morning, anything else the afternoon. */
  setHalves(startDateType: Code | null | undefined, endDateType: Code | null | undefined): void {
    this.startDateType = startDateType;
    this.endDateType = endDateType;
    this.startTimeAm = codeEquals(startDateType, DayHalf.MORNING);
    this.startTimePm = !this.startTimeAm;
    this.endTimeAm = codeEquals(endDateType, DayHalf.MORNING);
    this.endTimePm = !this.endTimeAm;
  }

  /** Both pickers offer the same days. */
  setBounds(min: string, max: string): void {
    this.startMin = this.endMin = min;
    this.startMax = this.endMax = max;
  }

  /** Both pickers offer the window's days. */
  setWindow(window: DateWindow): void {
    this.setBounds(CommonUtils.formatDate(window.earliest), CommonUtils.formatDate(window.latest));
  }

  updateStartAm(): void {
    this.boxChanged('start', 'am');
  }

  updateStartPm(): void {
    this.boxChanged('start', 'pm');
  }

  updateEndAm(): void {
    this.boxChanged('end', 'am');
  }

  updateEndPm(): void {
    this.boxChanged('end', 'pm');
  }

  /**
   * A box of a day has changed: the day's other box takes the opposite
   * value and the day's half follows. Only the morning box asks for the day
   * count, since each box reports the change the other one made.
   */
  private boxChanged(day: PeriodDay, box: 'am' | 'pm'): void {
    const keys = PERIOD_DAYS[day];
    const morning = box === 'am' ? !!this[keys.am] : !this[keys.pm];
    if (box === 'am') {
      this[keys.pm] = !morning;
    } else {
      this[keys.am] = morning;
    }
    this[keys.type] = morning ? DayHalf.MORNING : DayHalf.AFTERNOON;
    if (box === 'am' && this.countsHalfChanges()) {
      this.initDay();
    }
  }

  startPicked(date: string): void {
    this.mystartDate = date;
    this.getInitEndDate(date);
  }

  endPicked(date: string): void {
    this.myendDate = date;
    this.caculateCurrentTime();
  }

  /**
   * The end picker offers no day before the new start, and an end date
   * before it (or none) follows it, so the period is never reversed; one day count.
   */
  getInitEndDate(date: string): void {
    this.endMin = date;
    if (!this.myendDate || this.myendDate < date) {
      this.myendDate = date;
    }
    this.initDay();
  }

  caculateCurrentTime(): void {
    this.initDay();
  }

  /** The day count's parameters, always in this order. */
  protected fillDayCount(map: Map<string, unknown>, holidayTypeCode: unknown, userId: unknown): void {
    map.clear();
    map.set('startDateType', this.startDateType);
    map.set('endDateType', this.endDateType);
    map.set('holidayTypeCode', holidayTypeCode);
    map.set('startDate', this.mystartDate);
    map.set('endDate', this.myendDate);
    map.set('userId', userId);
  }
}
