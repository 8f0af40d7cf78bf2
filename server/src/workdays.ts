import { DayHalf } from '../../protocol/codes';
import { dayNumber, fromDayNumber } from './dates';
import type { WorkingDays } from './holiday-calendar';
import { refuse } from './refusal';

export const { MORNING, AFTERNOON } = DayHalf;
export type Half = typeof MORNING | typeof AFTERNOON;

/** Longest period one application may cover; long enough for extended maternity leave. */
export const MAX_PERIOD_DAYS = 400;

export interface Period {
  startDate: string;
  startHalf: Half;
  endDate: string;
  endHalf: Half;
}

/**
 * Leave days of a period. Working-day types skip public holidays and weekends but count
 * make-up working days, by the calendar given; calendar-day types count every day. A first day taken from the
 * afternoon and a last day ending at noon count half, when they count at all.
 */
export function countLeaveDays(period: Period, calendarDays: boolean, calendar: WorkingDays): number {
  const first = dayNumber(period.startDate);
  const last = dayNumber(period.endDate);
  if (last < first || (last === first && period.startHalf === AFTERNOON && period.endHalf === MORNING)) {
    throw refuse.bad('结束时间不能早于开始时间');
  }
  if (last - first + 1 > MAX_PERIOD_DAYS) throw refuse.bad(`请假时间段不能超过${MAX_PERIOD_DAYS}天`);
  const counts = (n: number) => calendarDays || calendar.isWorkingDay(fromDayNumber(n));
  let halves = 0;
  for (let n = first; n <= last; n++) if (counts(n)) halves += 2;
  if (period.startHalf === AFTERNOON && counts(first)) halves -= 1;
  if (period.endHalf === MORNING && counts(last)) halves -= 1;
  return halves / 2;
}
