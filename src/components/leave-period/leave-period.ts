import type { DateWindow } from '../../../protocol/date-window';
import { codeEquals, DayHalf } from '../../core/codes';
import { CommonUtils } from '../../core/common-utils';
import { Code } from '../../core/records';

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
    if (this.startTimeAm) {
      this.startTimePm = false;
      this.startDateType = DayHalf.MORNING;
    } else {
      this.startTimePm = true;
      this.startDateType = DayHalf.AFTERNOON;
    }
    if (this.countsHalfChanges()) {
      this.initDay();
    }
  }

  updateStartPm(): void {
    if (this.startTimePm) {
      this.startTimeAm = false;
      this.startDateType = DayHalf.AFTERNOON;
    } else {
      this.startTimeAm = true;
      this.startDateType = DayHalf.MORNING;
    }
  }

  updateEndAm(): void {
    if (this.endTimeAm) {
      this.endTimePm = false;
      this.endDateType = DayHalf.MORNING;
    } else {
      this.endTimePm = true;
      this.endDateType = DayHalf.AFTERNOON;
    }
    if (this.countsHalfChanges()) {
      this.initDay();
    }
  }

  updateEndPm(): void {
    if (this.endTimePm) {
      this.endTimeAm = false;
      this.endDateType = DayHalf.AFTERNOON;
    } else {
      this.endTimeAm = true;
      this.endDateType = DayHalf.MORNING;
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
