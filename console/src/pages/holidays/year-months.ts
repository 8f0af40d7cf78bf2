import type { HolidayDayItem } from '../../../../protocol/console-api';

export type MarkKind = 'off' | 'makeup' | 'weekend' | 'workday';

export interface MonthCell {
  date: string;
  day: number;
  kind: MarkKind;
  name: string;
}

export interface MonthSheet {
  month: number;
  /** Blank places before the 1st, weeks starting on Monday. */
  lead: number[];
  cells: MonthCell[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The year as twelve month sheets, each day marked from the year's arrangement or as a plain weekday/weekend. */
export function yearSheets(year: number, days: readonly HolidayDayItem[]): MonthSheet[] {
  const marks = new Map(days.map((d) => [d.date, d]));
  return Array.from({ length: 12 }, (_, m) => {
    const count = new Date(year, m + 1, 0).getDate();
    const lead = (new Date(year, m, 1).getDay() + 6) % 7;
    const cells = Array.from({ length: count }, (_, i) => {
      const date = `${year}-${pad(m + 1)}-${pad(i + 1)}`;
      const mark = marks.get(date);
      const weekday = new Date(year, m, i + 1).getDay();
      const kind: MarkKind = mark ? (mark.isOffDay ? 'off' : 'makeup') : weekday === 0 || weekday === 6 ? 'weekend' : 'workday';
      return { date, day: i + 1, kind, name: mark?.name ?? '' };
    });
    return { month: m + 1, lead: Array.from({ length: lead }, (_, i) => i), cells };
  });
}
