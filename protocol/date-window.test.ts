/*
 * Pins the forms' date bounds to written-out days, so changing the reach of 360 days back or 180
 * ahead fails here; close-outs must also end at the given moment.
 */
import { describe, expect, it } from 'vitest';
import { closeOutEarliest, closeOutWindow, planWindow } from './date-window';

/**
 * Half past nine rather than midnight, so a bound that lost its time of day fails the hour or
 * minute check.
 */
const at = (iso: string) => Date.parse(`${iso}T09:30:00Z`);
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

describe('the forms’ date window', () => {
  it.each([
    ['2024-03-01', '2023-03-07', '2024-08-28'], // back across a leap day
    ['2025-01-01', '2024-01-07', '2025-06-30'], // back across a year end
    ['2026-12-25', '2025-12-30', '2027-06-23'], // ahead across a year end
  ])('around %s a plan offers %s to %s, at the same time of day', (around, earliest, latest) => {
    const window = planWindow(at(around));
    expect([day(window.earliest), day(window.latest)]).toEqual([earliest, latest]);
    expect(new Date(window.earliest).getUTCHours()).toBe(9);
    expect(new Date(window.latest).getUTCMinutes()).toBe(30);
  });

  it.each([
    ['2027-06-28', '2026-07-03'],
    ['2024-12-25', '2023-12-31'], // back across a leap day and a year end
  ])('lets a close-out of a plan starting %s start on %s at the earliest, and end by the moment', (planStart, earliest) => {
    expect(closeOutEarliest(planStart)).toBe(earliest);
    const now = at('2027-07-02');
    const window = closeOutWindow(now, planStart);
    // Read in local time because closeOutWindow sets noon there; in a zone 13 hours ahead, day()
    // would give the previous date.
    const local = new Date(window.earliest);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(`${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}`).toBe(earliest);
    expect(window.latest).toBe(now);
  });

  it('without a planned start lets a close-out reach as far back as a plan from the moment', () => {
    const now = at('2024-03-01');
    // The fallback keeps 09:30 UTC, here on 2023-03-07, instead of moving to local noon.
    expect(closeOutWindow(now, undefined)).toEqual({ earliest: planWindow(now).earliest, latest: now });
  });
});
