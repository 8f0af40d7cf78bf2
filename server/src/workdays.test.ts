/*
 * Checks the day count of a leave period against the holiday calendar of 2026 and 2027, loaded
 * once from a test store and shared by the tests. One table covers the counts, by working days or
 * calendar days; the remaining tests cover periods that are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HolidayCalendar, type WorkingDays } from './holiday-calendar';
import { testStore } from './test-support';
import { countLeaveDays, type Half } from './workdays';

let calendar: WorkingDays;
let close: () => Promise<void>;
beforeAll(async () => {
  const test = await testStore();
  close = test.close;
  calendar = await new HolidayCalendar(test.store).span(2026, 2027);
});
// Wrapped in a function because close has no value until beforeAll has run.
afterAll(() => close());

/**
 * Half 1 is the morning and 2 the afternoon, so a start of 1 with an end of 2 covers both days in
 * full.
 */
const p = (startDate: string, startHalf: Half, endDate: string, endHalf: Half) => ({ startDate, startHalf, endDate, endHalf });

describe('countLeaveDays', () => {
  it.each([
    // 2026 Spring Festival: 15 to 23 February off, Saturdays 14 and 28 February worked
    ['across the Spring Festival', p('2026-02-13', 1, '2026-02-24', 2), false, 3],
    ['a make-up Saturday counts', p('2026-02-14', 1, '2026-02-14', 2), false, 1],
    ['an ordinary Saturday does not', p('2026-03-07', 1, '2026-03-07', 2), false, 0],
    ['the whole festival is no working day', p('2026-02-15', 1, '2026-02-23', 2), false, 0],
    // National Day 2026: 1 to 7 October off, Sunday 20 September and Saturday 10 October worked
    ['across National Day', p('2026-09-30', 1, '2026-10-09', 2), false, 3],
    ['make-up Saturday after National Day', p('2026-10-09', 1, '2026-10-10', 2), false, 2],
    ['an ordinary week', p('2026-03-02', 1, '2026-03-06', 2), false, 5],
    ['first day from the afternoon', p('2026-03-02', 2, '2026-03-06', 2), false, 4.5],
    ['last day until noon', p('2026-03-02', 1, '2026-03-06', 1), false, 4.5],
    ['both halves cut', p('2026-03-02', 2, '2026-03-06', 1), false, 4],
    ['one morning', p('2026-03-02', 1, '2026-03-02', 1), false, 0.5],
    ['one afternoon', p('2026-03-02', 2, '2026-03-02', 2), false, 0.5],
    ['a half on a day off costs nothing', p('2026-03-07', 2, '2026-03-09', 1), false, 0.5],
    ['calendar days run through the festival', p('2026-02-13', 1, '2026-02-24', 2), true, 12],
    ['calendar days with halves', p('2026-10-01', 2, '2026-10-07', 1), true, 6],
  ])('%s', (_name, period, calendarDays, expected) => {
    // Days are counted in halves: Monday afternoon to Friday evening is 5 × 2 − 1 = 9 halves, so
    // 4.5 days. From Saturday afternoon to Monday noon only Monday counts, 2 − 1 = 1 half; the cut
    // on Saturday takes nothing off.
    expect(countLeaveDays(period, calendarDays, calendar)).toBe(expected);
  });

  it.each([
    ['end before start', p('2026-03-06', 1, '2026-03-02', 2)],
    ['same day, afternoon to morning', p('2026-03-02', 2, '2026-03-02', 1)],
  ])('refuses %s', (_name, period) => {
    // The second case has equal dates, so only the halves give it away; uncaught, it would count
    // as 2 − 1 − 1 = 0 days.
    expect(() => countLeaveDays(period, false, calendar)).toThrow('结束时间不能早于开始时间');
  });

  it('refuses a period longer than any leave', () => {
    // Two full years are 730 days, beyond the limit of 400.
    expect(() => countLeaveDays(p('2026-01-01', 1, '2027-12-31', 2), true, calendar)).toThrow(/不能超过/);
  });
});
