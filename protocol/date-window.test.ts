/*
 * Checks the day arithmetic of planWindow and closeOutWindow across a leap day and year ends.
 */
import { describe, expect, it } from 'vitest';
import { closeOutWindow, planWindow } from './date-window';

/**
 * The "Z" fixes the moment in UTC, and day reads it back in UTC, so the results do not depend on
 * the machine's time zone.
 */
const at = (iso: string) => Date.parse(`${iso}T09:30:00Z`);
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

describe('the forms’ date window', () => {
  it.each([
    ['2024-03-01', '2023-03-07', '2024-08-28'], // back across a leap day
    ['2025-01-01', '2024-01-07', '2025-06-30'], // back across a year end
    ['2026-12-25', '2025-12-30', '2027-06-23'], // ahead across a year end
  ])('around %s a plan offers %s to %s, at the same time of day', (around, earliest, latest) => {
    // For 2024-03-01, 360 days back is 2023-03-07, since 29 February lies between.
    const window = planWindow(at(around));
    expect([day(window.earliest), day(window.latest)]).toEqual([earliest, latest]);
    expect(new Date(window.earliest).getUTCHours()).toBe(9);
    expect(new Date(window.latest).getUTCMinutes()).toBe(30);
  });

  it('lets a close-out reach as far back as a plan but not past the moment', () => {
    const now = at('2024-03-01');
    expect(closeOutWindow(now)).toEqual({ earliest: planWindow(now).earliest, latest: now });
  });
});
