export const DAY_MS = 86_400_000;

/** The leave forms offer days from this many days back … */
export const PLAN_DAYS_BACK = 360;
/** … to this many days ahead. */
export const PLAN_DAYS_AHEAD = 180;
/** The server accepts a plan this many days past those bounds: a form left open overnight. */
export const PLAN_SLACK_DAYS = 2;

export interface DateWindow {
  /** Earliest and latest day offered, as epoch milliseconds. */
  earliest: number;
  latest: number;
}

/** The days a leave form offers around a moment: the day pickers' bounds. */
export function planWindow(around: number): DateWindow {
  return { earliest: around - PLAN_DAYS_BACK * DAY_MS, latest: around + PLAN_DAYS_AHEAD * DAY_MS };
}

/** The first day ("YYYY-MM-DD") a close-out may start: as far back from the planned start as a plan reaches from its day. */
export function closeOutEarliest(planStart: string): string {
  const [year, month, day] = planStart.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day - PLAN_DAYS_BACK)).toISOString().slice(0, 10);
}

/**
 * The days a close-out offers: from {@link closeOutEarliest} of the planned start (the server
 * refuses anything earlier) to today; without a planned start, as far back as a plan from today.
 */
export function closeOutWindow(now: number, planStart?: string | null): DateWindow {
  if (!planStart || !/^\d{4}-\d{2}-\d{2}$/.test(planStart)) {
    return { earliest: planWindow(now).earliest, latest: now };
  }
  const [year, month, day] = closeOutEarliest(planStart).split('-').map(Number);
  // Noon of that day where the pickers run, which their bounds read as a local date.
  return { earliest: new Date(year, month - 1, day, 12).getTime(), latest: now };
}
