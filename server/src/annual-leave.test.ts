/*
 * Checks the entitlement steps at 1, 10 and 20 years and the service count that feeds them.
 */
import { describe, expect, it } from 'vitest';
import { entitlement, yearsOfService } from './annual-leave';

describe('annual leave entitlement', () => {
  it.each([
    [0, 0],
    [1, 5],
    [9, 5],
    [10, 10],
    [19, 10],
    [20, 15],
    [35, 15],
  ])('%i years of service give %i days', (years, days) => {
    expect(entitlement(years)).toBe(days);
  });

  // For 2016-07-01 in 2026, 10 calendar years less the unfinished one give 9.
  it.each([
    ['2025-01-01', 2026, 1],
    ['2025-01-02', 2026, 0],
    ['2016-07-01', 2026, 9],
    ['2016-01-01', 2026, 10],
    ['2030-01-01', 2026, 0],
  ])('service from %s counts as %i years in %i', (start, year, expected) => {
    expect(yearsOfService(start, year as number)).toBe(expected);
  });
});
