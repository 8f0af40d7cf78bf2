import { getDayDetail, getSolarDateFromLunar, getSolarTermDate, isWorkday } from 'chinese-days';
import { addDays, dayNumber, fromDayNumber } from './dates';
import { refuse } from './refusal';

export const MORNING = 1;
export const AFTERNOON = 2;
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
 * make-up working days; calendar-day types count every day. A first day taken from the
 * afternoon and a last day ending at noon count half, when they count at all.
 */
export function countLeaveDays(period: Period, calendarDays: boolean): number {
  const first = dayNumber(period.startDate);
  const last = dayNumber(period.endDate);
  if (last < first || (last === first && period.startHalf === AFTERNOON && period.endHalf === MORNING)) {
    throw refuse.bad('结束时间不能早于开始时间');
  }
  if (last - first + 1 > MAX_PERIOD_DAYS) throw refuse.bad(`请假时间段不能超过${MAX_PERIOD_DAYS}天`);
  const counts = (n: number) => calendarDays || isWorkingDay(fromDayNumber(n));
  let halves = 0;
  for (let n = first; n <= last; n++) if (counts(n)) halves += 2;
  if (period.startHalf === AFTERNOON && counts(first)) halves -= 1;
  if (period.endHalf === MORNING && counts(last)) halves -= 1;
  return halves / 2;
}

const noticeYears = new Map<number, boolean>();

/** Whether the calendar package carries the official holiday notice of a year: its New Year's Day is named. */
function hasNotice(year: number): boolean {
  let known = noticeYears.get(year);
  if (known === undefined) {
    known = getDayDetail(`${year}-01-01`).name.includes('元旦');
    noticeYears.set(year, known);
  }
  return known;
}

/**
 * Working day by the official calendar. For a year whose notice the package
 * does not carry yet, the statutory public holidays and weekends are off; the
 * make-up working days of that year are unknown until its notice is out.
 */
export function isWorkingDay(date: string): boolean {
  const year = Number(date.slice(0, 4));
  if (hasNotice(year)) return isWorkday(date);
  const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
  return weekday !== 0 && weekday !== 6 && !statutoryHolidays(year).has(date);
}

const statutory = new Map<number, Set<string>>();

/** The public holidays that the law fixes every year, without the weekend swaps of a notice. */
export function statutoryHolidays(year: number): Set<string> {
  let days = statutory.get(year);
  if (!days) {
    const lunar = (monthDay: string) => getSolarDateFromLunar(`${year}-${monthDay}`).date;
    const springFestival = lunar('01-01');
    days = new Set([
      `${year}-01-01`,
      // New Year's Eve and the first three days of the lunar year.
      addDays(springFestival, -1),
      springFestival,
      addDays(springFestival, 1),
      addDays(springFestival, 2),
      getSolarTermDate(year, 4, 'pure_brightness'),
      `${year}-05-01`,
      `${year}-05-02`,
      lunar('05-05'),
      lunar('08-15'),
      `${year}-10-01`,
      `${year}-10-02`,
      `${year}-10-03`,
    ]);
    statutory.set(year, days);
  }
  return days;
}
