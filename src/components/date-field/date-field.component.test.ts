import { displayDate } from './date-field.component';

describe('displayDate', () => {
  it.each([
    ['2026-03-05', '2026年03月05日'],
    ['2026-12-31T08:00:00', '2026年12月31日'],
    ['', ''],
    [undefined, ''],
    ['not a date', ''],
  ])('%j shows %j', (value, text) => {
    expect(displayDate(value)).toBe(text);
  });
});
