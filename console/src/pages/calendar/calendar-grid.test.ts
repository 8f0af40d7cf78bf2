/*
 * Checks how leaves become bars on a month's half-day columns: where they start and end, when they
 * are cut at the month's edge, and which lane they take.
 */
import type { CalendarDay, CalendarLeave } from '../../../../protocol/console-api';
import { placeBars } from './calendar-grid';

/**
 * January has 31 days, hence columns 1 to 62 and an exclusive end of 63.
 */
const days: CalendarDay[] = Array.from({ length: 31 }, (_, i) => ({ date: `2027-01-${String(i + 1).padStart(2, '0')}`, kind: 'workday' }));

/**
 * A half of 1 is the morning, 2 the afternoon.
 */
function leave(id: number, startDate: string, startHalf: number, endDate: string, endHalf: number): CalendarLeave {
  return { applicationId: id, type: '3A01', typeText: '年休假', status: 7, statusText: '休假', approved: true, startDate, startHalf, endDate, endHalf };
}

describe('placeBars', () => {
  // 4 January has index 3, so its morning is column 2 * 3 + 1 = 7 and its afternoon 8; a whole day
  // ends before column 9.
  it.each([
    ['a whole day', leave(1, '2027-01-04', 1, '2027-01-04', 2), 7, 9, false, false],
    ['an afternoon', leave(1, '2027-01-04', 2, '2027-01-04', 2), 8, 9, false, false],
    ['a morning', leave(1, '2027-01-04', 1, '2027-01-04', 1), 7, 8, false, false],
    ['afternoon to next morning', leave(1, '2027-01-04', 2, '2027-01-05', 1), 8, 10, false, false],
    ['from the month before', leave(1, '2026-12-28', 2, '2027-01-02', 1), 1, 4, true, false],
    ['into the month after', leave(1, '2027-01-30', 1, '2027-02-03', 1), 59, 63, false, true],
    ['over the whole month', leave(1, '2026-12-01', 1, '2027-03-01', 2), 1, 63, true, true],
  ])('places %s on its half-day columns', (_name, l, from, to, clippedStart, clippedEnd) => {
    expect(placeBars(days, [l])).toEqual([expect.objectContaining({ from, to, clippedStart, clippedEnd, lane: 0 })]);
  });

  it('leaves out leaves outside the month', () => {
    expect(placeBars(days, [leave(1, '2026-12-01', 1, '2026-12-31', 2), leave(2, '2027-02-01', 1, '2027-02-02', 2)])).toEqual([]);
  });

  it('puts overlapping leaves into separate lanes and reuses a lane once it is free', () => {
    const bars = placeBars(days, [
      leave(1, '2027-01-04', 1, '2027-01-06', 2),
      leave(2, '2027-01-05', 1, '2027-01-05', 2),
      // Starts the morning after the first one ends: the first lane is free again.
      leave(3, '2027-01-07', 1, '2027-01-08', 2),
      // Overlaps the first one's last afternoon, not the second one.
      leave(4, '2027-01-06', 2, '2027-01-07', 1),
    ]);
    // Looked up by id, because bars come back sorted by start. Leave 4 starts at column 12, when
    // lane 0 is taken until 13 but lane 1 is free from 11; leave 3 starts at 13 and fits lane 0.
    const lanes = Object.fromEntries(bars.map((b) => [b.leave.applicationId, b.lane]));
    expect(lanes[1]).toBe(0);
    expect(lanes[2]).toBe(1);
    expect(lanes[4]).toBe(1);
    expect(lanes[3]).toBe(0);
  });
});
