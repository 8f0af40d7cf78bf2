import { getDayDetail, getSolarDateFromLunar, getSolarTermDate } from 'chinese-days';
import { Freshness, StampedCache } from './cache';
import { addDays, dayNumber, fromDayNumber, weekdayOf } from './dates';
import type { Queries, Store } from './data/store';

/** Where a year's working days come from, in the order they win. */
export type CalendarSource = 'database' | 'package' | 'statutory';

/** A date that does not follow the plain week, or that a holiday names. */
export interface HolidayDay {
  date: string;
  isOffDay: boolean;
  name: string;
}

/** The arrangement that counts for one year. Dates it does not list follow the week. */
export interface YearCalendar {
  year: number;
  source: CalendarSource;
  days: ReadonlyMap<string, HolidayDay>;
  /** For an arrangement loaded into the database: the notice it came from, when and by whom. */
  origin?: { papers: string[]; loadedAt: string; loadedBy: string };
}

export function isWeekend(date: string): boolean {
  const weekday = weekdayOf(date);
  return weekday === 0 || weekday === 6;
}

/** Whether a date of the year is a working day by that year's arrangement. */
export function worksIn(calendar: YearCalendar, date: string): boolean {
  const day = calendar.days.get(date);
  return day ? !day.isOffDay : !isWeekend(date);
}

export function datesOfYear(year: number): string[] {
  const first = dayNumber(`${year}-01-01`);
  const last = dayNumber(`${year}-12-31`);
  const dates: string[] = [];
  for (let n = first; n <= last; n++) dates.push(fromDayNumber(n));
  return dates;
}

/** Anything that can tell a working day; the leave counts take one. */
export interface WorkingDays {
  isWorkingDay(date: string): boolean;
}

const YEAR_ROW = 'SELECT papers, loaded_at, loaded_by FROM holiday_years WHERE year = ?';
const YEAR_DAYS = 'SELECT date, is_off_day, name FROM holiday_days WHERE year = ? ORDER BY date';

type YearRow = { papers: string; loaded_at: string; loaded_by: string };
type DayRow = { date: string; is_off_day: number; name: string };

/** The arrangement that counts for a year: the database's (its row and days), else the package's, else the statutory holidays. */
function yearFrom(year: number, row: YearRow | undefined, days: () => DayRow[]): YearCalendar {
  if (!row) return packageYear(year) ?? statutoryYear(year);
  return {
    year,
    source: 'database',
    days: new Map(days().map((d) => [d.date, { date: d.date, isOffDay: d.is_off_day === 1, name: d.name }])),
    origin: { papers: JSON.parse(row.papers) as string[], loadedAt: row.loaded_at, loadedBy: row.loaded_by },
  };
}

/** A year's arrangement as it counts now, read afresh (inside a write: on its tx, before the write changes it). */
export async function readYear(q: Queries, year: number): Promise<YearCalendar> {
  const row = await q.get<YearRow>(YEAR_ROW, [year]);
  const days = row ? await q.all<DayRow>(YEAR_DAYS, [year]) : [];
  return yearFrom(year, row, () => days);
}

/**
 * The one place that decides which calendar counts. For each year: the arrangement loaded into the
 * database, else the calendar package's for a year it carries, else the statutory holidays alone.
 * A year's database arrangement is read once and kept until the database changes: an arrangement
 * that the administration tool loads while the server runs counts from the next request on.
 */
export class HolidayCalendar {
  private readonly years: StampedCache<number, YearCalendar>;

  constructor(private readonly store: Store) {
    this.years = new StampedCache(64, new Freshness(store));
  }

  yearOf(year: number): Promise<YearCalendar> {
    return this.years.takeRead(year, () => this.store.read((tx) => readYear(tx, year)));
  }

  /**
   * {@link yearOf} for code already inside a read (or a write that leaves the calendar alone): a
   * year not cached is read through its `q`, in its snapshot.
   */
  yearIn(q: Queries, year: number): Promise<YearCalendar> {
    return this.years.takeRead(year, () => readYear(q, year));
  }

  async isWorkingDay(date: string): Promise<boolean> {
    return worksIn(await this.yearOf(Number(date.slice(0, 4))), date);
  }

  /**
   * The calendar as it stands now for the years from `fromYear` to `toYear`, read first, so that
   * many days can be counted at once; a date of another year is a mistake of the caller.
   */
  async span(fromYear: number, toYear: number): Promise<WorkingDays> {
    const years = new Map<number, YearCalendar>();
    for (let year = fromYear; year <= toYear; year++) years.set(year, await this.yearOf(year));
    return {
      isWorkingDay: (date) => {
        const calendar = years.get(Number(date.slice(0, 4)));
        if (!calendar) throw new RangeError(`${date} lies outside the years ${fromYear}-${toYear} read`);
        return worksIn(calendar, date);
      },
    };
  }

  /** The working days that counting a period needs: its years, at most the three a longest period spans. */
  during(period: { startDate: string; endDate: string }): Promise<WorkingDays> {
    const from = Number(period.startDate.slice(0, 4));
    const to = Number(period.endDate.slice(0, 4));
    // A period the count refuses (backwards, or too long) needs no calendar beyond its first year.
    return this.span(from, Math.max(from, Math.min(to, from + 2)));
  }
}

const packageYears = new Map<number, YearCalendar | null>();

/**
 * The calendar package's arrangement of a year it carries the notice of (its New Year's Day is
 * named): every named holiday date and every date that does not follow the week.
 */
export function packageYear(year: number): YearCalendar | undefined {
  let known = packageYears.get(year);
  if (known === undefined) {
    known = null;
    if (getDayDetail(`${year}-01-01`).name.includes('元旦')) {
      const days = new Map<string, HolidayDay>();
      for (const date of datesOfYear(year)) {
        const detail = getDayDetail(date);
        // Holidays read "Spring Festival,春节,4"; plain days carry the weekday's name.
        const name = detail.name.split(',')[1];
        if (name || detail.work === isWeekend(date)) days.set(date, { date, isOffDay: !detail.work, name: name ?? '' });
      }
      known = { year, source: 'package', days };
    }
    packageYears.set(year, known);
  }
  return known ?? undefined;
}

const statutoryYears = new Map<number, YearCalendar>();

/**
 * The public holidays that the law fixes every year, for a year whose notice nobody has loaded: its
 * weekend swaps and make-up working days are unknown.
 */
export function statutoryYear(year: number): YearCalendar {
  let calendar = statutoryYears.get(year);
  if (!calendar) {
    const lunar = (monthDay: string) => getSolarDateFromLunar(`${year}-${monthDay}`).date;
    const springFestival = lunar('01-01');
    const named: Array<[string, string]> = [
      [`${year}-01-01`, '元旦'],
      // New Year's Eve and the first three days of the lunar year.
      [addDays(springFestival, -1), '春节'],
      [springFestival, '春节'],
      [addDays(springFestival, 1), '春节'],
      [addDays(springFestival, 2), '春节'],
      [getSolarTermDate(year, 4, 'pure_brightness'), '清明节'],
      [`${year}-05-01`, '劳动节'],
      [`${year}-05-02`, '劳动节'],
      [lunar('05-05'), '端午节'],
      [lunar('08-15'), '中秋节'],
      [`${year}-10-01`, '国庆节'],
      [`${year}-10-02`, '国庆节'],
      [`${year}-10-03`, '国庆节'],
    ];
    const days = new Map(named.map(([date, name]) => [date, { date, isOffDay: true, name }]));
    calendar = { year, source: 'statutory', days };
    statutoryYears.set(year, calendar);
  }
  return calendar;
}

/** How the organisation loads a year's arrangement. */
export const IMPORT_COMMAND = 'npm run admin -- holidays import <file>';

/** How far ahead of a year the server starts telling that its arrangement is missing. */
export const MISSING_YEAR_NOTICE_DAYS = 60;

/** Years around today whose working days would be counted by the statutory holidays alone. */
export async function missingYears(calendar: HolidayCalendar, today: string): Promise<number[]> {
  const year = Number(today.slice(0, 4));
  const years = [year];
  if (dayNumber(`${year + 1}-01-01`) - dayNumber(today) <= MISSING_YEAR_NOTICE_DAYS) years.push(year + 1);
  const missing: number[] = [];
  for (const y of years) if ((await calendar.yearOf(y)).source === 'statutory') missing.push(y);
  return missing;
}

export function missingYearWarning(year: number): string {
  return (
    `No holiday arrangement for ${year}: neither the database nor the calendar package has the State Council's notice, ` +
    `so working days of ${year} are counted by the statutory holidays alone and its make-up working days are unknown. ` +
    `Load the notice with: ${IMPORT_COMMAND}`
  );
}
