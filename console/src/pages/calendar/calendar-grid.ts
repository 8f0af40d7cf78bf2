import type { CalendarDay, CalendarLeave } from '../../../../protocol/console-api';
import { DayHalf } from '../../../../protocol/codes';

/** A leave drawn in a person's row: its half-day columns (1-based, end exclusive) and its lane. */
export interface Bar {
  leave: CalendarLeave;
  from: number;
  to: number;
  lane: number;
  /** It goes on before or after the month shown. */
  clippedStart: boolean;
  clippedEnd: boolean;
}

/**
 * Places leaves on a month of half-day columns (two per day: morning, afternoon). A leave that
 * overlaps another in the same row goes into the next free lane, so neither hides the other.
 */
export function placeBars(days: readonly CalendarDay[], leaves: readonly CalendarLeave[]): Bar[] {
  if (!days.length) return [];
  const first = days[0].date;
  const last = days[days.length - 1].date;
  const index = new Map(days.map((d, i) => [d.date, i]));
  const placed: Bar[] = [];
  const laneEnds: number[] = [];
  const shown = leaves
    .filter((l) => l.endDate >= first && l.startDate <= last)
    .map((leave) => {
      const clippedStart = leave.startDate < first;
      const clippedEnd = leave.endDate > last;
      const start = clippedStart ? 0 : index.get(leave.startDate)!;
      const end = clippedEnd ? days.length - 1 : index.get(leave.endDate)!;
      const from = 2 * start + (clippedStart || Number(leave.startHalf) === DayHalf.MORNING ? 1 : 2);
      const to = 2 * end + (!clippedEnd && Number(leave.endHalf) === DayHalf.MORNING ? 2 : 3);
      return { leave, from, to, clippedStart, clippedEnd };
    })
    .filter((b) => b.to > b.from)
    .sort((a, b) => a.from - b.from || b.to - a.to);
  for (const bar of shown) {
    let lane = laneEnds.findIndex((end) => end <= bar.from);
    if (lane < 0) lane = laneEnds.push(0) - 1;
    laneEnds[lane] = bar.to;
    placed.push({ ...bar, lane });
  }
  return placed;
}

export const DAY_KIND_TEXT: Readonly<Record<CalendarDay['kind'], string>> = {
  workday: '工作日',
  weekend: '周末',
  holiday: '节假日',
  makeup: '调休上班',
};

const WEEKDAYS = '日一二三四五六';

/** "周三" for a "YYYY-MM-DD". */
export function weekdayText(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `周${WEEKDAYS[new Date(y, m - 1, d).getDay()]}`;
}
