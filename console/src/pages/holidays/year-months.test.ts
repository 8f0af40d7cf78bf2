/*
 * Checks the month sheets for their day counts, their Monday-first offset and the kind given to
 * each day. The shared sheets are for 2027, with one day off and one make-up working day in the
 * arrangement.
 */
import { yearSheets } from './year-months';

describe('yearSheets', () => {
  const sheets = yearSheets(2027, [
    { date: '2027-01-01', isOffDay: true, name: '元旦' },
    { date: '2027-02-20', isOffDay: false, name: '春节' },
  ]);

  it('has twelve months with their day counts, leap years included', () => {
    expect(sheets.map((s) => s.cells.length)).toEqual([31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]);
    expect(yearSheets(2028, [])[1].cells.length).toBe(29);
  });

  it('starts each week on Monday', () => {
    // 2027-01-01 is a Friday, 2027-02-01 a Monday, 2027-08-01 a Sunday.
    expect(sheets[0].lead.length).toBe(4);
    // getDay() counts from Sunday as 0, so a Monday gives (1 + 6) % 7 = 0 and a Sunday (0 + 6) % 7
    // = 6.
    expect(sheets[1].lead.length).toBe(0);
    expect(sheets[7].lead.length).toBe(6);
  });

  it('marks off days and make-up working days from the arrangement, weekends otherwise', () => {
    expect(sheets[0].cells[0]).toMatchObject({ kind: 'off', name: '元旦' });
    // A Saturday that is worked.
    expect(sheets[1].cells[19]).toMatchObject({ kind: 'makeup', name: '春节' });
    // 2 January 2027 is a Saturday and 4 January a Monday; neither is in the arrangement, so the
    // weekday alone decides.
    expect(sheets[0].cells[1].kind).toBe('weekend');
    expect(sheets[0].cells[3].kind).toBe('workday');
  });
});
