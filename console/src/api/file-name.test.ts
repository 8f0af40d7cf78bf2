/*
 * Checks that the encoded file name wins over the plain one, and that a broken escape without a
 * plain name gives undefined.
 */
import { fileName } from './console-api';

describe('fileName', () => {
  it.each([
    [`attachment; filename="report.xlsx"; filename*=UTF-8''%E8%AF%B7%E5%81%87%E8%AE%B0%E5%BD%95.xlsx`, '请假记录.xlsx'],
    ['attachment; filename="people.csv"', 'people.csv'],
    ['attachment; filename=people.csv', 'people.csv'],
    [`attachment; filename*=UTF-8''%E0%A4%A`, undefined],
    ['attachment', undefined],
    [null, undefined],
  ])('reads %s as %s', (header, name) => {
    expect(fileName(header)).toBe(name);
  });
});
