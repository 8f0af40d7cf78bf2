/*
 * Checks the rows and the count made from people away by department. The first group has a total
 * of 12 but lists 10 people, so both functions have to handle people known only by number; the
 * second lists everyone it counts.
 */
import type { AwayByDepartment } from '../../../../protocol/console-api';
import { awayCount, awayRows } from './overview-page';

const person = (id: number) => ({ applicationId: id, userName: `u${id}`, name: `人${id}`, type: '3A01', typeText: '年休假', startDate: '2027-01-04', startHalf: 1, endDate: '2027-01-05', endHalf: 2 });

describe('the overview’s people away', () => {
  const groups: AwayByDepartment[] = [
    { department: '办公室', total: 12, people: Array.from({ length: 10 }, (_, i) => person(i + 1)) },
    { department: '业务科', total: 1, people: [person(20)] },
  ];

  it('counts everybody away, the people the answer does not list included', () => {
    // 12 + 1; counting the listed people would give 11.
    expect(awayCount(groups)).toBe(13);
    expect(awayCount([])).toBe(0);
  });

  it('lists each person with their period and says how many more a department has', () => {
    const rows = awayRows(groups);
    expect(rows.filter((r) => !r.more).map((r) => r.applicationId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 20]);
    // Only the first department gets a closing row: 12 - 10 = 2, against 1 - 1 = 0 for the second.
    expect(rows.filter((r) => r.more)).toEqual([expect.objectContaining({ department: '办公室', more: 2 })]);
    expect(rows[0].period).toBe('2027-01-04 上午 至 2027-01-05 下午');
  });
});
